// The person's sign-in on the fixture portal, made as their own clicks and typing in the portal
// view: the portal's login page links to the sign-on, whose form takes the login and leads back to
// the portal's home with a session. The input goes through the view's own debugger (the kept
// bridge's owner channel in the end-to-end tests, the view's debugger in the demo), so the page
// sees trusted input that no agent action marks: the person's.
//
// No test-runner globals here: the demo signs in with it too.
import type { WebPage } from '../../../src/platform/ports.ts';

/** Sends one DevTools command to the portal view's own debugger. */
export type ViewInput = (method: string, params: Record<string, unknown>) => Promise<unknown>;

export interface PersonLogin {
  readonly userId: string;
  readonly password: string;
}

/** The portal's login page, the sign-on's form and its button, as the fixture serves them. */
const SIGN_ON_LINK = '#fixture_ssoLink';
const USER_FIELD = 'input[name=userId]';
const PASSWORD_FIELD = 'input[name=userPw]';
const SIGN_IN_BUTTON = 'button[type=submit]';
const WATCH_EVERY_MS = 50;

type Point = { readonly x: number; readonly y: number };

const centreOf = (page: WebPage, selector: string): Promise<Point | null> => page.executeJavaScript(`(() => {
  const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
  return r && r.width > 0 && r.height > 0 ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null;
})()`).then((at) => (at ?? null) as Point | null, () => null);

/** Where the element shows once the page has it; rejects naming it after `limitMs`. */
async function shown(page: WebPage, selector: string, limitMs: number): Promise<Point> {
  const stopAt = Date.now() + limitMs;
  for (;;) {
    const at = await centreOf(page, selector);
    if (at !== null) return at;
    if (Date.now() > stopAt) throw new Error(`never shown: ${selector}`);
    await new Promise((resolve) => setTimeout(resolve, WATCH_EVERY_MS));
  }
}

async function press(input: ViewInput, at: Point): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased']) await input('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 });
}

/**
 * From the portal's login page: the person follows the sign-on link, types the login into the
 * sign-on's form and presses its button. Resolves once the button is pressed; rejects naming the
 * element that never showed.
 */
export async function personSignsIn(page: WebPage, input: ViewInput, login: PersonLogin, limitMs = 30_000): Promise<void> {
  await press(input, await shown(page, SIGN_ON_LINK, limitMs));
  for (const [field, text] of [[USER_FIELD, login.userId], [PASSWORD_FIELD, login.password]] as const) {
    await press(input, await shown(page, field, limitMs));
    await input('Input.insertText', { text });
  }
  await press(input, await shown(page, SIGN_IN_BUTTON, limitMs));
}
