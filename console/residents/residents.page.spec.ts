/*
 * Drives the form for adding a resident as a user would, by typing, ticking and submitting, with a
 * backend that records its calls and a fake database that records reset mails. The three tests
 * cover the ways a new account's first password is handled: shown when no mail is wanted, withheld
 * when the mail goes, and shown after all when the mail fails. Since the password is generated,
 * each test compares the page with what was sent to the backend.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Backend } from '../backend';
import { CONSOLE_CLOUD } from '../cloud/console-cloud';
import { FakeConsoleCloud } from '../cloud/testing';
import { ResidentsPage } from './residents.page';
import { settle } from '../../src/testing/settle';

describe('adding a resident', () => {
  async function page(cloud: FakeConsoleCloud) {
    // Keeps path and body of each backend call; the body is where a test learns the generated
    // password.
    const calls: { path: string; body: Record<string, string> }[] = [];
    const backend = {
      // The comma expression records the call and then yields the success result.
      call: async (_m: string, path: string, body: Record<string, string>) => (calls.push({ path, body }), { success: true }),
    };
    TestBed.configureTestingModule({
      providers: [provideRouter([]), { provide: CONSOLE_CLOUD, useValue: cloud }, { provide: Backend, useValue: backend }],
    });
    const fixture = TestBed.createComponent(ResidentsPage);
    const el = fixture.nativeElement as HTMLElement;
    await settle(fixture);
    const fill = async (name: string, value: string) => {
      const input = el.querySelector<HTMLInputElement>(`form input[name="${name}"]`)!;
      input.value = value;
      // Setting value from code fires no event, and ngModel listens for input, so the event is
      // sent by hand.
      input.dispatchEvent(new Event('input'));
      await settle(fixture);
    };
    // Leaves the password field alone, so the form submits the one it was pre-filled with, or a
    // fresh one when byMail is set.
    const add = async (byMail: boolean) => {
      await fill('name', 'Tara Sen');
      await fill('email', 'tara@example.com');
      await fill('phone', '98100 22222');
      if (byMail) {
        // Ticked after the other fields are filled; it removes the password field from the form.
        el.querySelector<HTMLInputElement>('mat-checkbox input')!.click();
        await settle(fixture);
      }
      el.querySelector<HTMLButtonElement>('button[type=submit]')!.click();
      await settle(fixture);
    };
    return { el, calls, add, settle };
  }

  it('shows the first password once, when no mail is asked for', async () => {
    const cloud = new FakeConsoleCloud();
    const { el, calls, add } = await page(cloud);
    await add(false);
    expect(calls).toHaveLength(1);
    expect(el.querySelector('[data-testid=first-password]')!.textContent).toBe(calls[0].body['password']);
    // Without the checkbox no reset mail may be asked for.
    expect(cloud.resets).toEqual([]);
  });

  it('by mail: a password nobody sees, the reset mail to the new address, and no password shown', async () => {
    const cloud = new FakeConsoleCloud();
    const { el, calls, add } = await page(cloud);
    await add(true);
    expect(el.querySelector('form input[name="password"]')).toBeNull();
    expect(calls.map((c) => [c.path, c.body['email']])).toEqual([['operator/residents', 'tara@example.com']]);
    // The backend still needs a password for the account, so a generated one of twelve characters
    // without spaces is sent although the field is hidden.
    expect(calls[0].body['password']).toMatch(/^\S{12}$/);
    expect(cloud.resets).toEqual(['tara@example.com']);
    expect(el.querySelector('[role=status]')!.textContent).toContain('A mail with a link to choose their password is on its way.');
    expect(el.querySelector('[data-testid=first-password]')).toBeNull();
    // Searches the whole page, in case the password turned up somewhere other than its usual
    // element.
    expect(el.textContent).not.toContain(calls[0].body['password']);
  });

  it('when the mail cannot go, says so and shows the password once: the account exists', async () => {
    const cloud = new FakeConsoleCloud();
    // The code, not the message 'offline', decides the wording: it matches network-request-failed
    // and so gives the text expected below.
    cloud.refuseMail = Object.assign(new Error('offline'), { code: 'auth/network-request-failed' });
    const { el, calls, add } = await page(cloud);
    await add(true);
    const status = el.querySelector('[role=status]')!.textContent!;
    expect(status).toContain('The mail could not be sent (the sign-in service cannot be reached).');
    // The password shown must be the very one the account was created with, not the new one
    // already generated for the next resident.
    expect(el.querySelector('[data-testid=first-password]')!.textContent).toBe(calls[0].body['password']);
  });
});
