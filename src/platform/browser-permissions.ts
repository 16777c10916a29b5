import type { Permission, PermissionService, PermissionStatus } from './ports';

/** The parts of `navigator` the permission request uses. */
export interface PermissionNavigator {
  readonly permissions?: Pick<Permissions, 'query'>;
  readonly mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
}

/** Raised when the browser answers in a way this app has no status for. */
export class PermissionAnswerError extends Error {
  override name = 'PermissionAnswerError';
}

/**
 * Permissions the web's way. The camera goes through the browser's camera prompt; photos and
 * storage need no permission on the web (a file input is always allowed) and are granted.
 */
export function createBrowserPermissions(nav: PermissionNavigator = navigator): PermissionService {
  return {
    async request(permissions: readonly Permission[]) {
      const statuses = new Map<Permission, PermissionStatus>();
      for (const permission of permissions) {
        statuses.set(permission, permission === 'camera' ? await cameraStatus(nav) : 'granted');
      }
      return statuses;
    },
  };
}

async function cameraStatus(nav: PermissionNavigator): Promise<PermissionStatus> {
  if (!nav.mediaDevices?.getUserMedia) return 'restricted'; // no camera API, or not a secure page
  const state = await queryCamera(nav);
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied'; // blocked before: the browser will not ask
  return promptForCamera(nav.mediaDevices);
}

/** The browser's remembered decision, or 'prompt' when it cannot tell. */
async function queryCamera(nav: PermissionNavigator): Promise<'granted' | 'denied' | 'prompt'> {
  let state: string;
  try {
    // 'camera' is missing from some browsers' permission registries; they throw a TypeError.
    state = (await nav.permissions?.query({ name: 'camera' as PermissionName }))?.state ?? 'prompt';
  } catch {
    return 'prompt';
  }
  if (state === 'granted' || state === 'denied' || state === 'prompt') return state;
  throw new PermissionAnswerError(`The browser answered the camera permission with "${state}".`);
}

/** Shows the browser's camera prompt by asking for the front camera, then lets it go at once. */
async function promptForCamera(
  media: Pick<MediaDevices, 'getUserMedia'>,
): Promise<PermissionStatus> {
  try {
    const stream = await media.getUserMedia({ video: { facingMode: 'user' } });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    const name = error instanceof DOMException ? error.name : '';
    if (name === 'NotAllowedError') return 'denied';
    // No camera, or the page may not use one (e.g. a frame without the camera feature).
    if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'SecurityError') {
      return 'restricted';
    }
    // A camera exists but cannot be opened now (busy); the permission itself was not refused.
    if (name === 'NotReadableError' || name === 'AbortError') return 'granted';
    throw new PermissionAnswerError(
      `The camera permission could not be decoded (${name || String(error)}).`,
      {
        cause: error,
      },
    );
  }
}
