// The local channel of switching: a plain GET straight to the board on the home network.
import { switchUrl } from 'pivra-wire';
import { log } from '../log';
import { settings } from '../settings';
import { discard, errorText } from './transport';

/**
 * GETs "http://" + `localAddress` on the board and resolves once its response
 * begins. Waits at most settings.localSwitchTimeoutMs, so that a board that is
 * off the network counts as failed rather than hanging forever.
 */
export async function toggleLocalOnOff(localAddress: string): Promise<void> {
  const url = switchUrl(localAddress);
  log.debug(url);
  const limit = settings.localSwitchTimeoutMs;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limit);
  let res: Response;
  try {
    // no-cors: in a browser the board answers without CORS headers; the reply is not read anyway.
    res = await fetch(url, { method: 'GET', mode: 'no-cors', signal: controller.signal });
  } catch (e) {
    if (controller.signal.aborted) throw new Error(`no response from the board at ${url} within ${limit} ms`, { cause: e });
    throw new Error(`switch request to ${url} failed: ${errorText(e)}`, { cause: e });
  } finally {
    clearTimeout(timer);
  }
  discard(res);
}
