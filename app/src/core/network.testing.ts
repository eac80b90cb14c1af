// The network as tests see it: every request of the app (supabase-js and the upload PUT both go through the
// global fetch) passes here, where a test can switch coverage off or make single requests fail.

/**
 * failBefore: the request never leaves; failAfter: the server handles it but the reply is lost; hang: no
 * answer ever comes, before (hang) or after (hangAfter) the server handled it.
 */
export type Fault = 'pass' | 'failBefore' | 'failAfter' | 'hang' | 'hangAfter';

export interface Request_ {
  url: string;
  method: string;
  /** The procedure name of a REST rpc call. */
  rpc: string | null;
  /** The JSON body of an rpc call. */
  body: Record<string, unknown> | null;
}

export interface FakeNetwork {
  /** No coverage at all: every request fails before it leaves. */
  offline: boolean;
  /** Decides the fate of each request; `pass` when absent. */
  fault: ((req: Request_) => Fault) | null;
  /** Answers a request instead of the server when it returns a response. */
  reply: ((req: Request_) => Response | null) | null;
  /** Runs before a request is sent (after the fault was decided); for things "the member" does meanwhile. */
  before: ((req: Request_) => Promise<unknown> | undefined) | null;
  readonly calls: Request_[];
  /** Requests that a fault made fail or hang. */
  faults: number;
  restore(): void;
}

const lost = () => new TypeError('fetch failed');

export function installNetwork(): FakeNetwork {
  const real = globalThis.fetch;
  const net: FakeNetwork = {
    offline: false,
    fault: null,
    reply: null,
    before: null,
    calls: [],
    faults: 0,
    restore: () => {
      globalThis.fetch = real;
    },
  };
  globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    const rpc = /\/rest\/v1\/rpc\/([a-z_]+)/.exec(url)?.[1] ?? null;
    let body: Record<string, unknown> | null = null;
    if (rpc && typeof init?.body === 'string') {
      try {
        body = JSON.parse(init.body) as Record<string, unknown>;
      } catch (e) {
        if (!(e instanceof SyntaxError)) throw e; // a body that is no JSON is recorded as none
        body = null;
      }
    }
    const req = { url, method, rpc, body };
    net.calls.push(req);
    if (net.offline) throw lost();
    const canned = net.reply?.(req);
    if (canned) return canned;
    const fate = net.fault?.(req) ?? 'pass';
    if (fate !== 'pass') net.faults++;
    if (fate === 'failBefore') throw lost();
    if (fate === 'hang') return new Promise<Response>(() => undefined);
    await net.before?.(req);
    const res = await real(input, init);
    if (fate === 'hangAfter') {
      await res.arrayBuffer().catch(() => undefined);
      return new Promise<Response>(() => undefined);
    }
    if (fate === 'failAfter') {
      await res.arrayBuffer().catch(() => undefined);
      throw lost();
    }
    return res;
  };
  return net;
}
