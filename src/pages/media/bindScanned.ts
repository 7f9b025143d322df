import { bindGroup, showTopMessage } from '../../services';

export const BIND_DONE = '绑定成功，请返回重新登录';

/**
 * Binds the signed-in user to the tenant a scanned text names; true when the
 * portal answered 200 (then "绑定成功，请返回重新登录" shows for 2 seconds).
 * Other answers were already shown by the HTTP client.
 */
export async function bindScanned(text: string): Promise<boolean> {
  const answer = await bindGroup(text).catch(() => undefined);
  if (answer?.code !== 200) return false;
  showTopMessage({ message: BIND_DONE, type: 'neutral', duration: 2000 });
  return true;
}
