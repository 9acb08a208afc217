// The request list page alone in a production build, fed by a stand-in cloud that the
// benchmark drives from outside: each delivery hands a ready-made snapshot to the page's
// listener, so the time measured is the page's own work up to the painted frame.
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp, IonNav, provideIonicAngular } from '@ionic/angular';
import { AppNavigation } from '../../../src/app/navigation';
import { CloudFacade, CloudSnapshot } from '../../../src/providers/cloud';
import { FakeCloud } from '../../../src/providers/testing/fake-cloud';
import { ServiceRequestPage } from '../../../src/pages/service-request/service-request.page';

class BenchCloud extends FakeCloud {
  private cb?: (snap: CloudSnapshot) => void;
  override listen(_path: string, cb: (snap: CloudSnapshot) => void) {
    this.cb = cb;
    return () => (this.cb = undefined);
  }
  deliver(snap: CloudSnapshot): void {
    this.cb?.(snap);
  }
}

const cloud = new BenchCloud();
cloud.user = { uid: 'bench', email: null, providerData: [] };

const TOPICS = ['Housekeeping', 'Billing & Payment', 'Internet Issue', 'Door Lock', 'Damage'];
const keyOf = (i: number) => 'k' + String(i).padStart(7, '0');
const request = (i: number, status: string) => ({
  topic: TOPICS[i % TOPICS.length] + ' ' + i,
  Message: 'Message of request ' + i,
  status,
  date: '2018-03-05T15:07:12+05:30',
});

function snapshot(n: number, completed: number[] = []): CloudSnapshot {
  const done = new Set(completed);
  const children = Array.from({ length: n }, (_, i) => ({ key: keyOf(i), value: request(i, done.has(i) ? 'completed' : 'pending') }));
  return { key: 'bench', exists: n > 0, value: Object.fromEntries(children.map((c) => [c.key, c.value])), children };
}

/** Resolves just after the next frame has been painted. */
function afterPaint(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve(performance.now());
      ch.port2.postMessage(null);
    }),
  );
}

let prepared: CloudSnapshot | null = null;
const w = window as unknown as Record<string, unknown>;
w['bench'] = {
  ready: () => !!document.querySelector('page-service-request'),
  /** Builds the snapshot to deliver next (outside the timing). */
  prepare: (n: number, completed: number[] = []) => void (prepared = snapshot(n, completed)),
  /** Delivers the prepared snapshot; resolves with ms until it is painted. */
  deliver: async () => {
    const snap = prepared!;
    prepared = null;
    // Start just after a painted frame, so the frame wait is the same for every delivery.
    await afterPaint();
    const t0 = performance.now();
    cloud.deliver(snap);
    // Queued behind the page's own update, so it runs once the DOM is up to date.
    const updated = new Promise<number>((resolve) => setTimeout(() => resolve(performance.now())));
    const painted = await afterPaint();
    return { work: (await updated) - t0, paint: painted - t0 };
  },
  rows: () => document.querySelectorAll('page-service-request li.request').length,
  doneRows: () => document.querySelectorAll('page-service-request li.request[data-state="completed"]').length,
  firstText: () => document.querySelector('page-service-request li.request .text')?.textContent ?? '',
  nodes: () => document.getElementsByTagName('*').length,
};

@Component({
  selector: 'app-root',
  template: `<ion-app><ion-nav [root]="root"></ion-nav></ion-app>`,
  imports: [IonApp, IonNav],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class BenchRoot {
  readonly root = ServiceRequestPage;
}

// Console output of a 10,000-row delivery is not what is measured here.
console.log = () => {};

bootstrapApplication(BenchRoot, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({ useSetInputAPI: true }),
    { provide: CloudFacade, useValue: cloud },
    { provide: AppNavigation, useValue: { push: async () => true, pop: async () => true } },
  ],
}).catch((err) => console.error(err));
