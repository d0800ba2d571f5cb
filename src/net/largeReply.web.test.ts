/*
 * Runs the browser's large-reply fetch against a fake worker that executes the real worker program
 * from its source text, so both sides of the message exchange are exercised. An ask goes from the
 * page's module to the worker, whose stubbed fetch answers, and the reply or error comes back as a
 * copy. The page's own fetch is a second stub with a different body, which shows the route a
 * request took. The Worker global has to be in place before a module's first request, because the
 * module settles then whether it has a worker.
 */
import type { Answer, Ask, ReaderScope } from './largeReply.web';
import { REQUEST_TIMEOUT_MS } from './signedFetch';

type Seam = typeof import('./largeReply.web');

/**
 * The trailing underscore keeps the global URL reachable, whose createObjectURL is stubbed below.
 */
const URL_ = 'http://localhost:20999/api/v1/channel/1';
const HEADERS = { Authorization: 'pub:sig' };

/** What the worker's own fetch does, and what the page's fetch does. */
const workerFetch = jest.fn<ReturnType<ReaderScope['fetch']>, Parameters<ReaderScope['fetch']>>();
const pageFetch = jest.fn();
/** The programs that the page made object URLs for. */
const programs = new Map<string, Blob>();

/**
 * A dedicated worker as the browser runs one: it runs the program from the source text it is
 * started with, in a scope of its own, and messages cross as copies, a turn later.
 */
class FakeWorker {
  static started: FakeWorker[] = [];
  onmessage: ((event: { data: Answer }) => void) | null = null;
  onerror: (() => void) | null = null;
  terminated = false;
  private scope: ReaderScope | undefined;
  private early: Ask[] = [];

  constructor(url: string) {
    FakeWorker.started.push(this);
    // Reading the source is asynchronous, so an ask posted straight after construction arrives
    // before the program has set its onmessage; `early` holds it until then.
    void programs
      .get(url)!
      .text()
      .then((source) => {
        const scope: ReaderScope = {
          onmessage: null,
          // The termination check runs when the timer fires, so an answer already on its way is
          // dropped too.
          postMessage: (answer) =>
            setTimeout(
              () => this.terminated || this.onmessage?.({ data: structuredClone(answer) }),
            ),
          fetch: workerFetch,
        };
        // Only its parameter: a name from the module it was written in would be missing here.
        new Function('self', source)(scope);
        this.scope = scope;
        for (const ask of this.early) scope.onmessage?.({ data: ask });
      });
  }

  postMessage(ask: Ask): void {
    if (this.terminated) return;
    // The clone throws on what cannot cross to a worker, such as a function, so an ask has to stay
    // plain data.
    const data = structuredClone(ask);
    if (this.scope) this.scope.onmessage?.({ data });
    else this.early.push(data);
  }

  terminate(): void {
    this.terminated = true;
  }
}

// Each test loads the module afresh: it keeps one worker for the page.
function freshModule(): Seam {
  let seam: Seam | undefined;
  jest.isolateModules(() => {
    seam = jest.requireActual<Seam>('./largeReply.web');
  });
  // isolateModules runs its callback synchronously, so `seam` is set by now.
  return seam!;
}

const reply = (status: number, text: string) => ({ status, text: async () => text });

beforeEach(() => {
  FakeWorker.started = [];
  programs.clear();
  jest.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const url = `blob:page/${programs.size}`;
    programs.set(url, blob as Blob);
    return url;
  });
  workerFetch.mockReset().mockResolvedValue(reply(200, '{"polls":[]}'));
  pageFetch.mockReset().mockResolvedValue(reply(200, '{"page":true}'));
  global.fetch = pageFetch as unknown as typeof fetch;
  (globalThis as { Worker?: unknown }).Worker = FakeWorker;
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  delete (globalThis as { Worker?: unknown }).Worker;
});

describe('a large reply read by the worker', () => {
  it.each([
    ['a list', 200, '{"polls":[{"pollId":1}]}'],
    ['a refusal, for its reason', 403, '{"error":"no","reason":"bad_signature"}'],
    ['a body that is not JSON', 502, 'Bad gateway'],
  ])('hands back the status and text of %s', async (_name, status, text) => {
    workerFetch.mockResolvedValue(reply(status, text));
    const { fetchLargeReply } = freshModule();
    const got = await fetchLargeReply(URL_, HEADERS);
    expect(got.status).toBe(status);
    expect(await got.text()).toBe(text);
    // The signal is the worker's own, since an ask carries only the id, URL and headers.
    expect(workerFetch).toHaveBeenCalledWith(URL_, {
      headers: HEADERS,
      signal: expect.any(AbortSignal),
    });
    expect(pageFetch).not.toHaveBeenCalled();
  });

  it('keeps one worker for the page, and each reply with its own request', async () => {
    // Each body echoes its URL, so a reply matched to the wrong id would show.
    workerFetch.mockImplementation(async (url) => reply(200, url));
    const { fetchLargeReply } = freshModule();
    const urls = ['a', 'b', 'c'].map((q) => `${URL_}?q=${q}`);
    const texts = await Promise.all(
      urls.map(async (url) => (await fetchLargeReply(url, HEADERS)).text()),
    );
    expect(texts).toEqual(urls);
    expect(FakeWorker.started).toHaveLength(1);
  });

  it('fails as the fetch failed when there is no connection', async () => {
    workerFetch.mockRejectedValue(new TypeError('Failed to fetch'));
    const { fetchLargeReply } = freshModule();
    // Only the name and message cross back, and the page rebuilds a plain Error from them, so a
    // check with instanceof TypeError would not hold.
    await expect(fetchLargeReply(URL_, HEADERS)).rejects.toMatchObject({
      name: 'TypeError',
      message: 'Failed to fetch',
    });
  });

  it('fails once the time limit has passed, and the worker drops its fetch', async () => {
    jest.useFakeTimers();
    let signal: AbortSignal | undefined;
    workerFetch.mockImplementation((_url, init) => {
      signal = init.signal;
      return new Promise(() => undefined);
    });
    const { fetchLargeReply } = freshModule();
    const got = fetchLargeReply(URL_, HEADERS);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const failed = expect(got).rejects.toMatchObject({ name: 'AbortError' });
    await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    // An undefined signal would fail here too, so this also proves that the worker's fetch had
    // started.
    expect(signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await failed;
    expect(signal?.aborted).toBe(true);
  });
  it("ends with the caller's signal (a sign-out), and the worker drops its fetch", async () => {
    let signal: AbortSignal | undefined;
    workerFetch.mockImplementation((_url, init) => {
      signal = init.signal;
      return new Promise(() => undefined);
    });
    const { fetchLargeReply } = freshModule();
    const caller = new AbortController();
    const got = fetchLargeReply(URL_, HEADERS, caller.signal);
    const failed = expect(got).rejects.toMatchObject({ name: 'AbortError' });
    // Gives the worker a turn to load its program and start the fetch; before that there is no
    // signal to look at.
    await new Promise((r) => setTimeout(r, 0));
    expect(signal?.aborted).toBe(false);
    caller.abort();
    await failed;
    await new Promise((r) => setTimeout(r, 0));
    expect(signal?.aborted).toBe(true);
    // Already ended: nothing is asked of the worker.
    workerFetch.mockClear();
    // The rejection comes before an id is taken or an ask is posted.
    await expect(fetchLargeReply(URL_, HEADERS, caller.signal)).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(workerFetch).not.toHaveBeenCalled();
  });
});

describe('a page without the worker sends the request itself', () => {
  it.each([
    ['a browser without workers', () => delete (globalThis as { Worker?: unknown }).Worker],
    [
      'a worker that cannot be made',
      () => {
        (globalThis as { Worker?: unknown }).Worker = function () {
          throw new Error('SecurityError');
        };
      },
    ],
  ])('%s', async (_name, arrange) => {
    // This has to precede the first request: the module looks for a worker once and keeps the
    // outcome.
    arrange();
    const { fetchLargeReply } = freshModule();
    expect(await (await fetchLargeReply(URL_, HEADERS)).text()).toBe('{"page":true}');
    expect(pageFetch).toHaveBeenCalledWith(URL_, {
      headers: HEADERS,
      signal: expect.any(AbortSignal),
    });
  });

  it('a worker that breaks: the requests in flight and later ones go by the page', async () => {
    workerFetch.mockImplementation(() => new Promise(() => undefined));
    const { fetchLargeReply } = freshModule();
    const inFlight = fetchLargeReply(URL_, HEADERS);
    const [worker] = FakeWorker.started;
    // The fake raises no errors itself, so the test calls the handler that the module set. That
    // handler terminates the worker and sends the waiting request again through the page, which
    // settles the promise the caller already holds.
    worker.onerror?.();
    expect(worker.terminated).toBe(true);
    expect(await (await inFlight).text()).toBe('{"page":true}');
    expect(await (await fetchLargeReply(URL_, HEADERS)).text()).toBe('{"page":true}');
    // One call is for the request in flight and one for the later request; no second worker is
    // tried.
    expect(pageFetch).toHaveBeenCalledTimes(2);
    expect(FakeWorker.started).toHaveLength(1);
  });
});
