// An invitation's link: pivra://join/CODE on the phone, the address join/CODE on
// the web. The code waits here until a signed-in home can open the Household screen with it.
import { Linking, Platform } from 'react-native';

let pending: string | null = null;

// On the web the code also outlives a reload of the page (its tab only), as a sign-up may bring one.
const keptKey = 'pivraJoinCode';
function tabStore(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null {
  if (Platform.OS !== 'web') return null;
  try {
    return (globalThis as { sessionStorage?: Storage }).sessionStorage ?? null;
  } catch {
    return null;
  }
}

/** The code an invitation's link carries, or null when `url` is no such link. */
export function joinCodeIn(url: string): string | null {
  const m = /(?:^pivra:\/\/|\/)join\/([A-Za-z0-9-]{1,64})\/?(?:[?#].*)?$/.exec(url);
  return m ? m[1] : null;
}

/** The code of a link that opened the app and has not been taken yet, left in place. */
export function peekPendingJoinCode(): string | null {
  return pending ?? tabStore()?.getItem(keptKey) ?? null;
}

/** The code of a link that opened the app and has not been taken yet; taken once. */
export function takePendingJoinCode(): string | null {
  const code = pending ?? tabStore()?.getItem(keptKey) ?? null;
  pending = null;
  tabStore()?.removeItem(keptKey);
  return code;
}

/** The page was loaded at `path`: an invitation's address keeps its code. */
export function keepJoinCodeOf(path: string): void {
  const code = joinCodeIn(path);
  if (code !== null) keepJoinCode(code);
}

/** Keeps `code` for the next signed-in home. */
export function keepJoinCode(code: string): void {
  pending = code;
  tabStore()?.setItem(keptKey, code);
}

/**
 * Listens for invitation links: the one that opened the app is kept; one opened while
 * the app runs goes to `onCode`. Gives the way to stop listening.
 */
export function watchJoinLinks(onCode: (code: string) => void): () => void {
  // the web's address is read as the page loads, before the navigation rewrites it
  if (Platform.OS === 'web') return () => {};
  Linking.getInitialURL()
    .then((url) => {
      const code = url === null ? null : joinCodeIn(url);
      if (code !== null) keepJoinCode(code);
    })
    .catch(() => undefined);
  const subscription = Linking.addEventListener('url', ({ url }) => {
    const code = joinCodeIn(url);
    if (code !== null) onCode(code);
  });
  return () => subscription.remove();
}
