// Test helper: accounts on the Auth emulator, made through its REST API.

/**
 * Creates an account through the Auth emulator's REST API. `auth` is the emulator's
 * address or its port on loopback; the emulator takes any API key.
 */
export async function signUp(
  auth: string | number,
  email: string,
  password: string,
  apiKey = 'any',
): Promise<{ uid: string; idToken: string }> {
  const base = typeof auth === 'number' ? `http://127.0.0.1:${auth}` : auth.replace(/\/+$/, '');
  const res = await fetch(`${base}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${encodeURIComponent(apiKey)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const body = (await res.json()) as { localId?: string; idToken?: string; error?: { message: string } };
  if (!res.ok || !body.localId || !body.idToken) throw new Error(`signUp failed: ${body.error?.message ?? res.status}`);
  return { uid: body.localId, idToken: body.idToken };
}
