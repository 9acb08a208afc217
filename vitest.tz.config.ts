import { defineConfig } from 'vitest/config';

// The date code in the zones whose rules it must get right: one project per zone, each in its own
// processes with TZ set before anything reads a date (the specs need no Angular test bed).
export const ZONES = ['Asia/Kolkata', 'America/New_York', 'UTC', 'America/Santiago', 'Asia/Beirut', 'America/Sao_Paulo'];

export default defineConfig({
  test: {
    projects: ZONES.map((zone) => ({
      test: {
        name: zone,
        include: ['src/providers/dates.spec.ts', 'src/pages/status/rent-dates.spec.ts'],
        environment: 'node',
        globals: true,
        pool: 'forks',
        env: { TZ: zone },
        setupFiles: ['scripts/test-zone.ts'],
      },
    })),
  },
});
