import { StateObject } from '../../../app/src/ui/StateObject';
import type { OfficeServices } from '../officeServices';

/** The backend's limit for one picture (it refuses larger ones too; checked here to spare the upload). */
export const MAX_UPLOAD_BYTES = 15 * 1024 * 1024;
const AT_ONCE = 2;
const BUSY_RETRIES = 5;

export interface Upload {
  id: number;
  name: string;
  bytes: number;
  /** 0 to 1 of the file sent. */
  progress: number;
  status: 'waiting' | 'uploading' | 'done' | 'refused';
  message?: string;
  /** The detail size's address, once stored. */
  address?: string;
}

interface Answer {
  status: number;
  body: { detail?: string; error?: { message?: string } } | undefined;
  retryAfter: number;
}

/** One POST of a file with its progress; XMLHttpRequest, since fetch reports no upload progress. */
function send(address: string, token: string, file: Blob, progress: (sent: number) => void): Promise<Answer> {
  return new Promise((resolve) => {
    const request = new XMLHttpRequest();
    request.open('POST', address);
    request.setRequestHeader('Authorization', `Bearer ${token}`);
    request.setRequestHeader('Content-Type', file.type || 'application/octet-stream');
    request.upload.onprogress = (event) => {
      if (event.lengthComputable) progress(event.loaded / event.total);
    };
    request.onload = () => {
      let body: Answer['body'];
      try {
        body = JSON.parse(request.responseText);
      } catch {
        body = undefined;
      }
      resolve({
        status: request.status,
        body,
        retryAfter: Number(request.getResponseHeader('Retry-After') ?? 2),
      });
    };
    request.onerror = () => resolve({ status: 0, body: undefined, retryAfter: 2 });
    request.send(file);
  });
}

/**
 * Pictures being uploaded, two at a time, each with its progress and its outcome; `stored` hears the
 * address of each picture the backend kept, in the order the files were given.
 */
export class PictureUploads extends StateObject {
  uploads: Upload[] = [];
  private next = 1;
  private running = 0;
  private readonly files = new Map<number, Blob>();

  constructor(
    private readonly services: OfficeServices,
    private readonly stored: (addresses: string[]) => void,
  ) {
    super();
  }

  /** Where pictures are uploaded to and served from ('' for the console's own backend). */
  private base(): string {
    return this.services.mediaAddress ?? '';
  }

  add(files: Iterable<File>): void {
    this.setState(() => {
      for (const file of files) {
        const id = this.next++;
        const upload: Upload = { id, name: file.name, bytes: file.size, progress: 0, status: 'waiting' };
        if (file.size > MAX_UPLOAD_BYTES) {
          upload.status = 'refused';
          upload.message = `Larger than ${MAX_UPLOAD_BYTES / 1024 / 1024} MB; send a smaller picture.`;
        } else this.files.set(id, file);
        this.uploads = [...this.uploads, upload];
      }
    });
    this.pump();
  }

  busy(): boolean {
    return this.uploads.some((upload) => upload.status === 'waiting' || upload.status === 'uploading');
  }

  /** Forgets the finished ones. */
  clear(): void {
    this.setState(() => {
      this.uploads = this.uploads.filter(
        (upload) => upload.status === 'waiting' || upload.status === 'uploading',
      );
    });
  }

  private change(id: number, change: Partial<Upload>): void {
    this.setState(() => {
      this.uploads = this.uploads.map((upload) => (upload.id === id ? { ...upload, ...change } : upload));
    });
  }

  private pump(): void {
    while (this.running < AT_ONCE) {
      const waiting = this.uploads.find((upload) => upload.status === 'waiting');
      if (!waiting || !this.mounted) return;
      this.running += 1;
      this.change(waiting.id, { status: 'uploading' });
      void this.upload(waiting.id).finally(() => {
        this.running -= 1;
        this.pump();
        this.report();
      });
    }
  }

  private async upload(id: number): Promise<void> {
    const file = this.files.get(id);
    const user = this.services.auth.currentUser;
    if (!file || !user) {
      this.change(id, { status: 'refused', message: 'Sign in again to upload pictures.' });
      return;
    }
    for (let attempt = 0; ; attempt++) {
      const token = await user.getIdToken();
      const answer = await send(`${this.base()}/media/pictures`, token, file, (progress) =>
        this.change(id, { progress }),
      );
      if (answer.status === 503 && attempt < BUSY_RETRIES) {
        await new Promise((resolve) => setTimeout(resolve, answer.retryAfter * 1000));
        continue;
      }
      this.files.delete(id);
      if (answer.status === 201 && answer.body?.detail) {
        this.change(id, { status: 'done', progress: 1, address: `${this.base()}${answer.body.detail}` });
      } else {
        this.change(id, {
          status: 'refused',
          message:
            answer.body?.error?.message ??
            (answer.status === 0
              ? 'The backend could not be reached; try again.'
              : `Refused (${answer.status}).`),
        });
      }
      return;
    }
  }

  /** Hands over the stored pictures once every upload of the batch is finished, in the order given. */
  private report(): void {
    if (this.busy()) return;
    const addresses = this.uploads
      .filter(
        (upload) => upload.status === 'done' && upload.address !== undefined && !this.reported.has(upload.id),
      )
      .map((upload) => {
        this.reported.add(upload.id);
        return upload.address as string;
      });
    if (addresses.length > 0) this.stored(addresses);
  }

  private readonly reported = new Set<number>();
}
