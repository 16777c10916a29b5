// Test doubles for the screen's services: scripted answers, recorded calls, no browser.
import type {
  BackAction,
  FileAccess,
  ImageFile,
  ImagePicker,
  ImageSource,
  OpenedFile,
  Permission,
  PermissionService,
  PermissionStatus,
  Scroller,
  ScreenWakeLock,
} from '../ports/interfaces';
import type { ScreenServices } from '../screen/image-upload-screen-state';
import type {
  DeleteExchange,
  DeleteOutcome,
  UploadExchange,
  UploadOutcome,
} from '../upload/outcome';

export function fakeImage(path: string): ImageFile {
  return { path };
}

/** A picker that answers each pick from a queue (an image, null for backing out, or an Error). */
export class FakePicker implements ImagePicker {
  readonly answers: (ImageFile | null | Error)[] = [];
  readonly asked: ImageSource[] = [];
  /** Runs as each pick is asked for, before it answers: to look at the screen at that moment. */
  onAsk: ((source: ImageSource) => void) | null = null;

  #unasked: ((image: ImageFile) => void) | null = null;

  onUnaskedImage(listener: (image: ImageFile) => void): void {
    this.#unasked = listener;
  }

  /** Delivers `image` the way a chooser does that answers after its pick was settled. */
  deliverUnasked(image: ImageFile): void {
    this.#unasked?.(image);
  }

  pickImage(source: ImageSource): Promise<ImageFile | null> {
    this.asked.push(source);
    this.onAsk?.(source);
    const answer = this.answers.shift();
    if (answer === undefined) return Promise.reject(new Error('FakePicker: no answer queued'));
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}

export class FakePermissions implements PermissionService {
  answer: ReadonlyMap<Permission, PermissionStatus> | Error = new Map([
    ['camera', 'granted'],
    ['photos', 'granted'],
    ['storage', 'granted'],
  ]);
  readonly requests: (readonly Permission[])[] = [];

  request(permissions: readonly Permission[]) {
    this.requests.push([...permissions]);
    const { answer } = this;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}

export class FakeFiles implements FileAccess {
  readonly released: ImageFile[] = [];
  /** How each `drawnUrl` answers, by path: its address, or an Error; unlisted ones reject. */
  readonly drawings = new Map<string, () => Promise<string>>();
  /** The files `drawnUrl` was asked for. */
  readonly drawn: ImageFile[] = [];
  /** What each file holds, by path; one not listed holds its path's characters. */
  readonly contents = new Map<string, Uint8Array<ArrayBuffer>>();

  open(image: ImageFile): Promise<OpenedFile> {
    const content = new Blob([this.contents.get(image.path) ?? image.path]);
    return Promise.resolve({ size: content.size, content });
  }
  displayUrl(image: ImageFile): string {
    return `fake:${image.path}`;
  }
  drawnUrl(image: ImageFile): Promise<string> {
    this.drawn.push(image);
    const drawing = this.drawings.get(image.path);
    return drawing ? drawing() : Promise.reject(new Error('FakeFiles: no drawing for this file'));
  }
  release(image: ImageFile): void {
    this.released.push(image);
  }
}

/** An upload whose outcome each test sets; records the images sent. */
export class FakeUpload {
  outcome: (() => Promise<UploadOutcome>) | null = null;
  readonly sent: ImageFile[] = [];

  readonly exchange: UploadExchange = (image, onProgress, onQuiet) => {
    this.sent.push(image);
    this.onProgress = onProgress;
    this.onQuiet = onQuiet;
    if (!this.outcome) return Promise.reject(new Error('FakeUpload: no outcome set'));
    return this.outcome();
  };
  onProgress: ((fraction: number) => void) | undefined;
  onQuiet: ((quiet: boolean) => void) | undefined;
}

/** A delete whose outcome each test sets; records the links sent. */
export class FakeDelete {
  outcome: (() => Promise<DeleteOutcome>) | null = null;
  readonly sent: string[] = [];

  readonly exchange: DeleteExchange = (deleteUrl) => {
    this.sent.push(deleteUrl);
    if (!this.outcome) return Promise.reject(new Error('FakeDelete: no outcome set'));
    return this.outcome();
  };
}

/** A back action the test performs with `press()`; records whether one is intercepted. */
export class FakeBackAction implements BackAction {
  #handlers: (() => void)[] = [];

  get intercepting(): boolean {
    return this.#handlers.length > 0;
  }

  intercept(onBack: () => void): () => void {
    this.#handlers.push(onBack);
    return () => {
      this.#handlers = this.#handlers.filter((handler) => handler !== onBack);
    };
  }

  /** The user goes back: the latest interception gets it, once. */
  press(): void {
    const handler = this.#handlers.pop();
    handler?.();
  }
}

/** Records each hold on the screen's wake lock: when it was taken, and whether it was let go. */
export class FakeWakeLock implements ScreenWakeLock {
  readonly holds: { released: boolean }[] = [];
  /** Runs as each hold is taken: to look at the screen at that moment. */
  onKeepOn: (() => void) | null = null;

  /** Whether any hold is still kept. */
  get held(): boolean {
    return this.holds.some((hold) => !hold.released);
  }

  keepOn(): () => void {
    const hold = { released: false };
    this.holds.push(hold);
    this.onKeepOn?.();
    return () => {
      hold.released = true;
    };
  }
}

/** Records what it was asked to bring into view; scrolls nothing. */
export class FakeScroller implements Scroller {
  readonly revealed: (readonly [first: Element, last: Element])[] = [];

  reveal(first: Element, last: Element): void {
    this.revealed.push([first, last]);
  }
}

export interface FakeServices extends ScreenServices {
  readonly picker: FakePicker;
  readonly fakePermissions: FakePermissions;
  readonly fakeFiles: FakeFiles;
  readonly fakeUpload: FakeUpload;
  readonly fakeDelete: FakeDelete;
  readonly copied: string[];
  readonly fakeBack: FakeBackAction;
  readonly fakeScroller: FakeScroller;
  readonly fakeWakeLock: FakeWakeLock;
  pickersMade: number;
}

export function fakeServices(): FakeServices {
  const picker = new FakePicker();
  const fakePermissions = new FakePermissions();
  const fakeFiles = new FakeFiles();
  const fakeUpload = new FakeUpload();
  const fakeDelete = new FakeDelete();
  const copied: string[] = [];
  const fakeBack = new FakeBackAction();
  const fakeScroller = new FakeScroller();
  const fakeWakeLock = new FakeWakeLock();
  const services: FakeServices = {
    picker,
    fakePermissions,
    fakeFiles,
    fakeUpload,
    fakeDelete,
    copied,
    fakeBack,
    backAction: fakeBack,
    fakeScroller,
    scroller: fakeScroller,
    fakeWakeLock,
    wakeLock: fakeWakeLock,
    pickersMade: 0,
    createPicker: () => {
      services.pickersMade += 1;
      return picker;
    },
    permissions: fakePermissions,
    files: fakeFiles,
    upload: fakeUpload.exchange,
    deleteUpload: fakeDelete.exchange,
    clipboard: {
      writeText: (text) => {
        copied.push(text);
        return Promise.resolve();
      },
    },
  };
  return services;
}
