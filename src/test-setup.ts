import { PAGES } from './app/pages';

// The shell and the stacks load pages, Ionic's page delegate and overlay elements
// lazily, without waiting; spec files share one module graph, so a load still under
// way when a file ends fails whichever file is torn down next. Each file waits first.
afterAll(async () => {
  await Promise.all([
    import('./app/page-delegate'),
    import('@ionic/core/components/ion-toast.js'),
    import('@ionic/core/components/ion-alert.js'),
    ...Object.values(PAGES).map((load) => load()),
  ]);
});
