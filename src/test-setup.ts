import { PAGES } from './app/pages';

// The shell and the stacks load pages, Ionic's page delegate and overlay elements
// lazily, without waiting. Loaded before a spec file's tests, the first load of a
// cold machine does not outlast a test's few ticks; awaited again after them, no load
// is still under way when the file ends (spec files share one module graph).
const loadLazy = () =>
  Promise.all([
    import('./app/page-delegate'),
    import('@ionic/core/components/ion-toast.js'),
    import('@ionic/core/components/ion-alert.js'),
    ...Object.values(PAGES).map((load) => load()),
  ]);

beforeAll(loadLazy);
afterAll(loadLazy);
