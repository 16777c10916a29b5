import type { Permission, PermissionService, PermissionStatus } from '../ports/interfaces';

/** The parts of the browser the permission request uses. */
export interface PermissionEnvironment {
  readonly permissions?: Pick<Permissions, 'query'>;
  readonly mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  /** False when the page's permissions policy forbids the camera; absent when it cannot tell. */
  readonly cameraAllowedByPolicy?: () => boolean;
}

/** Raised when the browser answers in a way this app has no status for. */
export class PermissionAnswerError extends Error {
  override name = 'PermissionAnswerError';
}

/**
 * Permissions the web's way. The camera goes through the browser's camera prompt; photos and
 * storage need no permission on the web (a file input is always allowed) and are granted.
 */
export function createBrowserPermissions(
  env: PermissionEnvironment = browserEnvironment(),
): PermissionService {
  const camera: CameraMemory = { opened: false };
  return {
    async request(permissions: readonly Permission[]) {
      const statuses = new Map<Permission, PermissionStatus>();
      for (const permission of permissions) {
        statuses.set(
          permission,
          permission === 'camera' ? await cameraStatus(env, camera) : 'granted',
        );
      }
      return statuses;
    },
  };
}

/** What this page has learnt of the camera in its life. */
interface CameraMemory {
  /** The camera was opened once: the person allowed it. */
  opened: boolean;
}

interface PolicyDocument {
  readonly permissionsPolicy?: { allowsFeature(feature: string): boolean };
  readonly featurePolicy?: { allowsFeature(feature: string): boolean };
}

function browserEnvironment(): PermissionEnvironment {
  // Chromium only; elsewhere a forbidding policy shows up as a refusal of the prompt.
  const policy =
    (document as PolicyDocument).permissionsPolicy ?? (document as PolicyDocument).featurePolicy;
  return {
    permissions: navigator.permissions,
    mediaDevices: navigator.mediaDevices,
    ...(policy && { cameraAllowedByPolicy: () => policy.allowsFeature('camera') }),
  };
}

async function cameraStatus(
  env: PermissionEnvironment,
  memory: CameraMemory,
): Promise<PermissionStatus> {
  // No camera API means a page that is not secure; a policy may forbid the camera to a frame.
  if (!env.mediaDevices?.getUserMedia) return 'restricted';
  if (env.cameraAllowedByPolicy?.() === false) return 'restricted';
  const state = await queryCamera(env);
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied'; // blocked before: the browser will not ask
  // Some browsers cannot be asked, or keep answering 'prompt' after a grant for the page's
  // life: opening the camera again would switch it on at every tap.
  if (memory.opened) return 'granted';
  return promptForCamera(env.mediaDevices, memory);
}

/** The browser's remembered decision, or 'prompt' when it cannot tell. */
async function queryCamera(env: PermissionEnvironment): Promise<'granted' | 'denied' | 'prompt'> {
  let state: unknown;
  try {
    // 'camera' is missing from some browsers' permission registries; they throw a TypeError.
    state = (await env.permissions?.query({ name: 'camera' as PermissionName }))?.state ?? 'prompt';
  } catch {
    return 'prompt';
  }
  if (state === 'granted' || state === 'denied' || state === 'prompt') return state;
  throw new PermissionAnswerError(
    `The browser answered the camera permission with ${JSON.stringify(state) ?? String(state)}.`,
  );
}

/** Shows the browser's camera prompt by asking for the front camera, then lets it go at once. */
async function promptForCamera(
  media: Pick<MediaDevices, 'getUserMedia'>,
  memory: CameraMemory,
): Promise<PermissionStatus> {
  try {
    const stream = await media.getUserMedia({ video: { facingMode: 'user' } });
    for (const track of stream.getTracks()) track.stop();
    memory.opened = true;
    return 'granted';
  } catch (error) {
    const status = statusForRefusal(errorName(error));
    if (status) return status;
    throw new PermissionAnswerError(
      `The camera permission could not be decoded (${errorName(error) || String(error)}).`,
      { cause: error },
    );
  }
}

/** The status a failed camera request stands for, or null when it stands for none. */
function statusForRefusal(name: string): PermissionStatus | null {
  switch (name) {
    case 'NotAllowedError':
      return 'denied';
    // No camera, or none this page may use.
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'SecurityError':
      return 'restricted';
    // A camera exists but cannot be opened now (busy); the permission itself was not refused.
    case 'NotReadableError':
    case 'AbortError':
      return 'granted';
    default:
      return null;
  }
}

// By name, not by class: an exception from another frame is not an instance of this one's.
function errorName(error: unknown): string {
  const name =
    typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : '';
  return typeof name === 'string' ? name : '';
}
