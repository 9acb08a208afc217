// Navigation stacks load Ionic's Angular page delegate lazily; a load still under way
// when a spec file ends fails that file at teardown. Each file waits for it first.
afterAll(async () => {
  await import('./app/page-delegate');
});
