// A facade over a scripted portal page, and raw DevTools clients to speak to it.
import { createFakeClock, settle, type FakeClock } from '../../support/fake-clock.ts';
import { ScriptedPage, ownerLookup, type ExecutionContextSpec, type MessageListener } from '../../support/scripted-debugger.ts';
import { PortalCdpFacade, type PortalCdpFacadeOptions } from '../../../src/embedded/facade/cdp-facade.ts';
import { PortalSurfaceRegistry } from '../../../src/embedded/facade/surface-registry.ts';
import { createInProcessTransport, type InProcessCdpTransport } from '../../../src/embedded/facade/in-process-transport.ts';

export const PORTAL_TARGET = 'PORTAL-TARGET';
export const PORTAL_WC = 7;

/** A target's info in an announcement or a listing, as the tests read it. */
interface TargetInfoFields {
  readonly targetId: string;
  readonly type: string;
  readonly url: string;
  readonly openerId?: string;
  readonly browserContextId?: string;
  readonly attached?: boolean;
  readonly [key: string]: unknown;
}

/**
 * The members of a message's params or result that the tests read. A test reads a member only of
 * a message it knows to carry it, so each is typed as that message carries it.
 */
interface MessageFields {
  readonly sessionId: string;
  readonly targetId: string;
  readonly targetInfo: TargetInfoFields;
  readonly targetInfos: readonly TargetInfoFields[];
  readonly waitingForDebugger: boolean;
  readonly waitForDebuggerOnStart: boolean;
  readonly autoAttach: boolean;
  readonly context: { readonly id: number; readonly name: string; readonly auxData?: { readonly isDefault?: boolean }; readonly [key: string]: unknown };
  readonly worldName: string;
  readonly name: string;
  readonly executionContextId: number;
  readonly product: string;
  readonly jsVersion: string;
  readonly userAgent: string;
  readonly revision: string;
  readonly protocolVersion: string;
  /** The remote object a "Runtime.evaluate" answers. */
  readonly result: { readonly objectId: string; readonly [key: string]: unknown };
  readonly [key: string]: unknown;
}

/** A protocol message as the tests read it: a reply (id, result or error) or an event (method, params). */
export interface Message {
  readonly id?: number;
  readonly method?: string;
  readonly sessionId?: string;
  readonly params: MessageFields;
  readonly result: MessageFields;
  readonly error: { readonly code: number; readonly message: string };
  readonly [key: string]: unknown;
}

export interface Reply extends Message {
  id: number;
}

/** A DevTools client that speaks raw protocol objects over the in-process transport. */
export function rawClient(transport: InProcessCdpTransport, timeline: string[] = []) {
  const received: Message[] = [];
  const waiting = new Map<number, (reply: Reply) => void>();
  let nextId = 1;
  transport.onmessage = (message: object) => {
    const m = message as Message;
    received.push(m);
    timeline.push(typeof m.id === 'number' ? `client:reply#${m.id}` : `client:event ${m.method}`);
    if (typeof m.id === 'number') waiting.get(m.id)?.(m as Reply);
  };
  return {
    received,
    timeline,
    events: (method?: string): Message[] => received.filter((m) => m.id === undefined && (method === undefined || m.method === method)),
    replyTo: (id: number): Reply | undefined => received.find((m) => m.id === id) as Reply | undefined,
    /** Sends one command and gives its id at once and its reply later. */
    request(method: string, params?: Record<string, unknown>, sessionId?: string): { id: number; reply: Promise<Reply> } {
      const id = nextId++;
      const reply = new Promise<Reply>((resolve) => waiting.set(id, resolve));
      const command: Record<string, unknown> = { id, method };
      if (params !== undefined) command.params = params;
      if (sessionId !== undefined) command.sessionId = sessionId;
      timeline.push(`client:send#${id} ${method}`);
      transport.send(command);
      return { id, reply };
    },
    send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Reply> {
      return this.request(method, params, sessionId).reply;
    },
    sendRaw(raw: unknown): void {
      transport.send(raw as object);
    },
  };
}

type RawClient = ReturnType<typeof rawClient>;

/** A client record attached straight to the facade: messages are recorded the moment they are emitted. */
export function directClient(facade: PortalCdpFacade, timeline: string[] = []) {
  const received: Message[] = [];
  const closes: (string | undefined)[] = [];
  const detach = facade.attachClient({
    onmessage: (message: object) => {
      const m = message as Message;
      received.push(m);
      timeline.push(typeof m.id === 'number' ? `emit:reply#${m.id}` : `emit:event ${m.method}`);
    },
    onclose: (reason?: string) => {
      closes.push(reason);
    },
  });
  return { received, closes, detach, timeline };
}

export interface HarnessOptions extends Partial<Omit<PortalCdpFacadeOptions, 'backend' | 'portalWebContents'>> {
  readonly contexts?: readonly ExecutionContextSpec[];
  readonly userAgent?: string;
  readonly noClient?: boolean;
  readonly noStart?: boolean;
  readonly extraPages?: readonly ScriptedPage[];
}

export async function facadeHarness(options: HarnessOptions = {}) {
  const clock: FakeClock = createFakeClock();
  const page = new ScriptedPage({
    id: PORTAL_WC,
    timers: clock,
    ...(options.userAgent === undefined ? {} : { userAgent: options.userAgent }),
    page: {
      targetId: PORTAL_TARGET,
      url: 'https://portal.example.ac.kr/main',
      title: 'Research fund portal',
      browserContextId: 'PORTAL-CONTEXT',
      contexts: options.contexts ?? [{ id: 1, name: '', origin: 'https://portal.example.ac.kr', auxData: { isDefault: true, frameId: PORTAL_TARGET } }],
    },
  });
  const dbg = page.debugger;
  const logs: Record<string, unknown>[] = [];
  const registry = options.registry ?? new PortalSurfaceRegistry({ resolveTargetOwner: ownerLookup(page, ...(options.extraPages ?? [])), now: clock.now });
  const { contexts: _c, userAgent: _u, noClient, noStart, extraPages: _e, ...facadeOptions } = options;
  const facade = new PortalCdpFacade({
    backend: dbg,
    portalWebContents: page,
    registry,
    timers: clock,
    // The facade's own context watch adds sessions of its own; the tests that need it ask for it.
    watchContexts: false,
    logger: (record) => {
      logs.push({ ...record });
    },
    ...facadeOptions,
  });
  const timeline: string[] = [];
  dbg.onCall((call) => timeline.push(`debugger:${call.method}`));
  // The listeners the facade puts on the portal debugger, kept after it takes them off again.
  const listeners: MessageListener[] = [];
  const subscribe = dbg.onMessage.bind(dbg);
  dbg.onMessage = (listener) => {
    listeners.push(listener);
    return subscribe(listener);
  };
  const transport = noClient === true ? null : createInProcessTransport(facade, { closeFacade: false });
  const client = transport === null ? null : rawClient(transport, timeline);
  const started = noStart === true ? null : await facade.start();
  return {
    clock,
    page,
    dbg,
    registry,
    facade,
    logs,
    timeline,
    transport,
    client: client as RawClient,
    started,
    seedVsid: started?.seedVirtualSessionId ?? '',
    seedRealSid: (): string => facade.seedRealSessionId ?? '',
    logsOf: (event: string) => logs.filter((r) => r.event === event),
    /** The facade's listener on the portal debugger, also once close has taken it off. */
    portalListener: (): MessageListener => {
      const [listener] = listeners;
      if (listener === undefined) throw new Error('the facade put no listener on the portal debugger');
      return listener;
    },
    /** Lets answers, drains and scheduled turns run. */
    settle: (turns = 20) => settle(turns),
  };
}

export type Harness = Awaited<ReturnType<typeof facadeHarness>>;

/** The client's connect step as far as the facade is concerned: the root handshake. */
export async function handshake(h: Harness): Promise<void> {
  await h.client.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
}

/**
 * The virtual session the facade announced for a target: in what the client received, or in the
 * attach of a child held back from it.
 */
export function announcedSession(h: Harness, targetId: string, received: readonly Message[] = h.client.received): string {
  const told = received.filter((m) => m.method === 'Target.attachedToTarget' && m.params.targetInfo.targetId === targetId).at(-1);
  if (told !== undefined) return told.params.sessionId;
  const held = h.facade.bufferedChildAttachments().find((child) => child.targetId === targetId);
  if (held !== undefined) return held.payload.params.sessionId;
  throw new Error(`no session announced for ${targetId}`);
}

/** The client's own auto-attach on one of its sessions, which arms the facade's on the real session behind it. */
export async function autoAttachOn(h: Harness, virtualSid: string): Promise<void> {
  await h.facade.send({ id: 90_000 + h.dbg.calls.length, method: 'Target.setAutoAttach', params: { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId: virtualSid });
  await h.settle();
}

/** The newest real session of a target on the portal debugger (the one an attach just made). */
export function newestSession(h: Harness, targetId: string): string {
  const sid = h.dbg.sessionsOf(targetId).at(-1);
  if (sid === undefined) throw new Error(`no session of ${targetId}`);
  return sid;
}
