import type { ReplyLike } from './replies';
import { fetchWithTimeout, REQUEST_TIMEOUT_MS } from './signedFetch';

type Seam = typeof import('./largeReply');

/** What the page asks of the worker: one GET, or to drop one whose time is up. */
export type Ask = { id: number; url: string; headers: Record<string, string> } | { cancel: number };
/** What the worker answers: the reply's status and text, or the error that took its place. */
export type Answer =
  { id: number; status: number; text: string } | { id: number; failed: string; message: string };

/** The part of a worker's global scope that its program uses. */
export interface ReaderScope {
  onmessage: ((event: { data: Ask }) => void) | null;
  postMessage(answer: Answer): void;
  fetch(
    url: string,
    init: { headers: Record<string, string>; signal: AbortSignal },
  ): Promise<{
    status: number;
    text(): Promise<string>;
  }>;
}

/**
 * The worker's whole program: fetches each URL it is sent and hands back the reply's text.
 * Reading a large body in the browser takes the page's thread for milliseconds, and the text
 * crosses back for a fraction of that (a parsed value would cost more to copy than to parse).
 * The worker is started from this function's source text, so it uses nothing but `scope`.
 */
export function readReplies(scope: ReaderScope): void {
  const running = new Map<number, AbortController>();
  scope.onmessage = (event) => {
    const ask = event.data;
    if ('cancel' in ask) {
      running.get(ask.cancel)?.abort();
      return;
    }
    const { id } = ask;
    const controller = new AbortController();
    running.set(id, controller);
    scope
      .fetch(ask.url, { headers: ask.headers, signal: controller.signal })
      .then((response) =>
        response.text().then((text) => scope.postMessage({ id, status: response.status, text })),
      )
      .catch((error: { name?: unknown; message?: unknown } | null) =>
        scope.postMessage({
          id,
          failed: String(error?.name ?? 'Error'),
          message: String(error?.message ?? error),
        }),
      )
      .finally(() => running.delete(id));
  };
}

interface Waiting {
  url: string;
  headers: Record<string, string>;
  signal?: AbortSignal;
  resolve(reply: ReplyLike): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}

// One worker for the page, started at the first large request; null once it cannot be used.
let worker: Worker | null | undefined;
let nextId = 1;
const waiting = new Map<number, Waiting>();

function failure(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

function answered(answer: Answer): void {
  const w = waiting.get(answer.id);
  if (!w) return;
  waiting.delete(answer.id);
  clearTimeout(w.timer);
  if ('failed' in answer) w.reject(failure(answer.failed, answer.message));
  else w.resolve({ status: answer.status, text: () => Promise.resolve(answer.text) });
}

/**
 * The worker could not start or broke (a page whose content policy forbids such workers): the
 * page sends these GETs itself from now on, those in flight as well.
 */
function withoutWorker(): void {
  worker?.terminate();
  worker = null;
  for (const [id, w] of waiting) {
    waiting.delete(id);
    clearTimeout(w.timer);
    const signal = w.signal && { signal: w.signal };
    fetchWithTimeout(w.url, { headers: w.headers, ...signal }).then(w.resolve, w.reject);
  }
}

function readerWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker !== 'function' || typeof URL.createObjectURL !== 'function') return null;
  try {
    const program = new Blob([`(${readReplies.toString()})(self);`], {
      type: 'text/javascript',
    });
    const started = new Worker(URL.createObjectURL(program));
    started.onmessage = (event: MessageEvent<Answer>) => answered(event.data);
    started.onerror = withoutWorker;
    worker = started;
  } catch {
    // Stays null: the page sends these requests itself.
  }
  return worker;
}

export const fetchLargeReply: Seam['fetchLargeReply'] = (url, headers = {}, signal) => {
  const reader = readerWorker();
  if (!reader) return fetchWithTimeout(url, { headers, ...(signal && { signal }) });
  if (signal?.aborted) return Promise.reject(failure('AbortError', 'The request was ended.'));
  return new Promise<ReplyLike>((resolve, reject) => {
    const id = nextId++;
    // Ends the wait and has the worker drop the fetch: the time is up, or the caller's signal.
    const drop = (why: string) => {
      if (!waiting.delete(id)) return;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      reader.postMessage({ cancel: id } satisfies Ask);
      reject(failure('AbortError', why));
    };
    const onAbort = () => drop('The request was ended.');
    // The same limit as any request, for headers and body together.
    const timer = setTimeout(() => drop('The request took too long'), REQUEST_TIMEOUT_MS);
    signal?.addEventListener('abort', onAbort);
    const settled =
      <T>(then: (value: T) => void) =>
      (value: T) => {
        signal?.removeEventListener('abort', onAbort);
        then(value);
      };
    waiting.set(id, {
      url,
      headers,
      signal,
      resolve: settled(resolve),
      reject: settled(reject),
      timer,
    });
    reader.postMessage({ id, url, headers } satisfies Ask);
  });
};
