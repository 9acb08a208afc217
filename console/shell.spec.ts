/*
 * Runs the real shell, routes and session against a fake cloud, and judges them by the text on the
 * page and by what the fake was asked to watch. Each test sets up the fake's accounts or user
 * first, then creates the component, then lets it settle before looking. Typing and clicking go
 * through the DOM, so the sign-in form is exercised too.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { CONSOLE_CLOUD } from './cloud/console-cloud';
import { FakeConsoleCloud } from './cloud/testing';
import { CONSOLE_ROUTES } from './app.config';
import { ConsoleShell } from './shell';

async function settle(fixture: { whenStable(): Promise<unknown>; detectChanges(): void }) {
  for (let i = 0; i < 5; i++) {
    // A timer lets waiting promise callbacks run first. One round may start further work, such as
    // a route change that renders a page, hence the repeats.
    await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
    await fixture.whenStable();
  }
}

function start(cloud: FakeConsoleCloud) {
  // The fake must be provided before the component is created, because the session asks for the
  // cloud as soon as it is constructed.
  TestBed.configureTestingModule({ providers: [provideRouter(CONSOLE_ROUTES), { provide: CONSOLE_CLOUD, useValue: cloud }] });
  return TestBed.createComponent(ConsoleShell);
}

async function signIn(el: HTMLElement, fixture: Parameters<typeof settle>[0], email: string, password: string) {
  // Relies on the form's order: the e-mail input comes first, the password second.
  const [mail, pass] = Array.from(el.querySelectorAll('input')) as HTMLInputElement[];
  mail.value = email;
  // Setting the value alone tells Angular nothing; ngModel takes it over on the input event.
  mail.dispatchEvent(new Event('input'));
  pass.value = password;
  pass.dispatchEvent(new Event('input'));
  (el.querySelector('button[type=submit]') as HTMLButtonElement).click();
  await settle(fixture);
}

describe('the console shell', () => {
  let cloud: FakeConsoleCloud;
  beforeEach(() => {
    cloud = new FakeConsoleCloud();
    cloud.accounts.set('op@x.test', { password: 'pw', user: { uid: 'op', email: 'op@x.test', operator: true } });
    // The password is right but the claim is missing, so sign-in succeeds and the refusal comes
    // from the session state.
    cloud.accounts.set('res@x.test', { password: 'pw', user: { uid: 'res', email: 'res@x.test', operator: false } });
  });

  it('refuses an account without the claim, reads nothing, and lets it sign out', async () => {
    const fixture = start(cloud);
    await settle(fixture);
    const el = fixture.nativeElement as HTMLElement;
    expect(el.textContent).toContain('Sign in');
    await signIn(el, fixture, 'res@x.test', 'pw');
    expect(el.textContent).toContain('This account is not an operator.');
    expect(el.querySelector('nav')).toBeNull();
    // An empty list shows that no page started watching data for the refused account.
    expect(cloud.watched).toEqual([]);
    const out = Array.from(el.querySelectorAll('button')).find((b) => b.textContent?.includes('Sign out'))!;
    out.click();
    await settle(fixture);
    expect(cloud.user).toBeNull();
    expect(el.textContent).not.toContain('This account is not an operator.');
  });

  it('tells a wrong password, and lets an operator in to the inbox', async () => {
    const fixture = start(cloud);
    await settle(fixture);
    const el = fixture.nativeElement as HTMLElement;
    await signIn(el, fixture, 'op@x.test', 'nope');
    expect(el.textContent).toContain('Wrong e-mail address or password.');
    expect(cloud.watched).toEqual([]);
    await signIn(el, fixture, 'op@x.test', 'pw');
    expect(el.querySelector('nav')?.textContent).toContain('Service requests');
  });

  it('ends access when a refreshed token no longer carries the claim', async () => {
    // Set before the shell starts, so this user is already signed in and the form is not needed.
    cloud.user = { uid: 'op', email: 'op@x.test', operator: true };
    const fixture = start(cloud);
    await settle(fixture);
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('nav')).not.toBeNull();
    // Reports the same account without the claim, as a token refresh would; the navigation must go
    // without a reload.
    cloud.setUser({ uid: 'op', email: 'op@x.test', operator: false });
    await settle(fixture);
    expect(el.querySelector('nav')).toBeNull();
    expect(el.textContent).toContain('This account is not an operator.');
  });
});
