// One browsing partition's Chromium, driven over its debugging pipe: its pages,
// the new windows its pages open (adopted as pages of their own or refused
// before they load), and its clean shut-down. A headful one gives each page an
// X window of its own, for native views.
import type { CdpSession, PipedChromium } from './cdp-pipe.js';
import { applyGuestPolicy, isAllowedGuestAddress } from './partition-guest-policy.js';
import { answerAuthChallenges } from './partition-proxy-auth.js';
import { startDevToolsRelay, type DevToolsRelay } from './devtools-relay.js';
import { openAutomationPage, type AutomationPage } from './partition-automation.js';
import { PartitionVisits } from './partition-visits.js';
import type { PartitionWindows } from './partition-windows.js';
import type { BrowserPartition, BrowserPartitionSettings, CreatePageOptions, NativePageWindow, PartitionPage } from './partition-types.js';
import { PERMISSION_NAMES } from './permission-names.js';

const CLEAN_EXIT_WAIT_MS = 5000;
/** How long a new window's first document waits to learn whether the window is ours. */
const WINDOW_DECISION_WAIT_MS = 5000;
const STDERR_KEPT_CHARS = 2000;

interface TargetAttachment {
  sessionId: string;
  targetInfo: { targetId: string; type: string; openerId?: string };
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

class ChromiumPartitionPage implements PartitionPage {
  readonly session: CdpSession;
  readonly closed: Promise<void>;
  closedItself = false;
  /** The page's own X window, in a headful partition. */
  nativeWindow: NativePageWindow | undefined;
  popupHandler: ((popup: PartitionPage) => Promise<void>) | undefined;
  private closing = false;
  private markClosed!: () => void;

  constructor(
    readonly targetId: string,
    sessionId: string,
    private readonly partition: ChromiumPartition,
    readonly openerId?: string,
  ) {
    this.session = partition.chromium.connection.session(sessionId);
    this.closed = new Promise((done) => (this.markClosed = done));
  }

  onPopup(handler: ((popup: PartitionPage) => Promise<void>) | undefined): void {
    this.popupHandler = handler;
  }

  /** The page target is gone; `destroyed` when Chromium said so while the partition runs. */
  gone(destroyed = false): void {
    if (destroyed && !this.closing && !this.partition.isClosing) this.closedItself = true;
    this.markClosed();
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.partition.browser.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
    await this.closed;
  }
}

export class ChromiumPartition implements BrowserPartition {
  readonly closed: Promise<void>;
  readonly browser: CdpSession;
  private readonly pages = new Map<string, ChromiumPartitionPage>();
  /** Page targets we create ourselves, while their creation is under way or done. */
  private readonly ownTargets = new Set<string>();
  private readonly creations = new Set<Promise<unknown>>();
  /** New windows being closed; nothing of theirs loads. */
  private readonly refusedTargets = new Set<string>();
  /** Whether each new window of a page of ours became a page of its own, once decided. */
  private readonly windowDecisions = new Map<string, { decided: Promise<boolean>; decide: (adopted: boolean) => void }>();
  /** Attachments of page targets, kept until we know whose they are. */
  private readonly attachments = new Map<string, TargetAttachment>();
  private readonly attachmentWaiters = new Map<string, (attachment: TargetAttachment) => void>();
  private stderrTail = '';
  private visits: PartitionVisits | undefined;
  private closing: Promise<void> | undefined;

  constructor(
    readonly name: string,
    readonly settings: BrowserPartitionSettings,
    readonly chromium: PipedChromium,
    /** Set when the partition runs headful: its pages' own windows. */
    private readonly windows?: PartitionWindows,
  ) {
    this.browser = chromium.connection.browser;
    this.closed = chromium.exited;
    chromium.child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      this.stderrTail = (this.stderrTail + chunk).slice(-STDERR_KEPT_CHARS);
    });
    void this.closed.then(() => {
      for (const page of this.pages.values()) page.gone();
      this.pages.clear();
    });
  }

  /** Asked to shut down, or already ended: pages that go now did not close themselves. */
  get isClosing(): boolean {
    return this.closing !== undefined || this.hasEnded;
  }

  get headful(): boolean {
    return this.windows !== undefined;
  }

  get hasEnded(): boolean {
    return this.chromium.child.exitCode !== null || this.chromium.child.signalCode !== null || this.chromium.connection.closed;
  }

  /** Answers the browser's first command, then denies every permission and pauses every new target. */
  async setUp(): Promise<void> {
    try {
      await this.browser.send('Browser.getVersion');
    } catch {
      await this.closed;
      const detail = this.stderrTail.trim().split('\n').slice(-3).join(' ').trim();
      throw new Error(`Browsing partition ${this.name} could not start Chromium${detail ? `: ${detail}` : '.'}`);
    }
    this.browser.on('Target.attachedToTarget', (params) => this.onAttached(params as unknown as TargetAttachment));
    this.browser.on('Target.detachedFromTarget', (params) => this.onDetached(String(params.targetId ?? ''), String(params.sessionId ?? '')));
    this.browser.on('Target.targetDestroyed', (params) => this.onDetached(String(params.targetId ?? ''), ''));
    // New targets wait for us before they run a line, so a pop-up can be
    // closed before it sends a single request.
    await this.browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    // A window opened without an opener loads its address from the browser
    // side before it runs: document loads wait here until we know whose they are.
    this.browser.on('Fetch.requestPaused', (params) => void this.decideDocumentLoad(String(params.requestId), String(params.frameId ?? '')));
    // The proxy's challenge is answered here for every page, later ones too.
    // Only document loads are intercepted: the first request of a partition is
    // one, and once answered Chromium sends the credentials with every request.
    answerAuthChallenges(this.browser, this.settings);
    await this.browser.send('Fetch.enable', {
      handleAuthRequests: true,
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    await Promise.all([
      PartitionVisits.watch(this.browser).then((visits) => (this.visits = visits)),
      this.setIgnoreCertificateErrors(this.settings.ignoreCertificateErrors),
      ...PERMISSION_NAMES.map((name) =>
        // Chromium refuses names it does not know in this version; those cannot be asked for either.
        this.browser.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined),
      ),
    ]);
  }

  async createPage(address: string, options: CreatePageOptions = {}): Promise<PartitionPage> {
    const target = address.trim() === '' ? 'about:blank' : address.trim();
    if (!isAllowedGuestAddress(target)) throw new Error(`A browser page can only show http or https addresses: ${target}`);
    const page = this.windows
      ? await this.windows.create(async () => {
          const created = await this.startPage(options, this.windows!.targetOptions);
          return { value: created, session: created.session };
        }).then(({ value, window }) => Object.assign(value, { nativeWindow: window }))
      : await this.startPage(options, {});
    try {
      if (target !== 'about:blank') await page.session.send('Page.navigate', { url: target });
    } catch (error) {
      await page.close();
      throw error;
    }
    return page;
  }

  /** A new blank page, set up and running. */
  private async startPage(options: CreatePageOptions, targetOptions: Record<string, unknown>): Promise<ChromiumPartitionPage> {
    const creation = this.browser.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', ...targetOptions });
    this.creations.add(creation);
    let targetId: string;
    try {
      ({ targetId } = await creation);
    } finally {
      this.creations.delete(creation);
    }
    this.ownTargets.add(targetId);
    const attachment = await this.attachmentOf(targetId);
    const page = new ChromiumPartitionPage(targetId, attachment.sessionId, this);
    this.pages.set(targetId, page);
    try {
      applyGuestPolicy(page.session, targetId, () => page.popupHandler === undefined);
      // The page waits for us: its set-up and the caller's travel together, one round trip.
      await Promise.all([page.session.send('Page.enable'), options.prepare?.(page.session)]);
      await page.session.send('Runtime.runIfWaitingForDebugger');
    } catch (error) {
      await page.close();
      throw error;
    }
    return page;
  }

  relayDevTools(page: PartitionPage): Promise<DevToolsRelay> {
    return startDevToolsRelay(this.chromium.connection, page.targetId, page.closed);
  }

  async automationPage(): Promise<AutomationPage> {
    return openAutomationPage(this.chromium.connection, await this.createPage(''));
  }

  hasShown(hostname: string, port: number): boolean {
    return this.visits?.hasShown(hostname, port) ?? false;
  }

  setIgnoreCertificateErrors(ignore: boolean): Promise<void> {
    return this.browser.send('Security.setIgnoreCertificateErrors', { ignore }).then(() => undefined);
  }

  /** Asks Chromium to shut down cleanly (it writes cookies and storage out), then makes sure it is gone. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (!this.hasEnded) {
        void this.browser.send('Browser.close').catch(() => undefined);
        const exitedInTime = await Promise.race([this.closed.then(() => true), sleep(CLEAN_EXIT_WAIT_MS).then(() => false)]);
        if (!exitedInTime) this.chromium.child.kill('SIGKILL');
      }
      await this.closed;
    })();
    return this.closing;
  }

  private attachmentOf(targetId: string): Promise<TargetAttachment> {
    const known = this.attachments.get(targetId);
    if (known) {
      this.attachments.delete(targetId);
      return Promise.resolve(known);
    }
    return new Promise((resolve, reject) => {
      this.attachmentWaiters.set(targetId, resolve);
      void this.closed.then(() => reject(new Error(`Browsing partition ${this.name} ended.`)));
    });
  }

  private onAttached(attachment: TargetAttachment): void {
    const { targetId, type } = attachment.targetInfo;
    const session = this.chromium.connection.session(attachment.sessionId);
    // A browser session a client of ours asked for (a driver's own); it is theirs to keep.
    if (type === 'browser') return;
    if (type !== 'page') {
      // Workers and the like run as usual; we have no business with them.
      void session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      void this.browser.send('Target.detachFromTarget', { sessionId: attachment.sessionId }).catch(() => undefined);
      return;
    }
    const waiter = this.attachmentWaiters.get(targetId);
    if (waiter) {
      this.attachmentWaiters.delete(targetId);
      waiter(attachment);
      return;
    }
    // Our own createTarget may not have answered yet: decide once it has.
    this.attachments.set(targetId, attachment);
    const decision = this.windowDecision(targetId);
    void Promise.allSettled([...this.creations]).then(async () => {
      if (this.ownTargets.has(targetId) || !this.attachments.has(targetId)) {
        decision.decide(true);
        this.windowDecisions.delete(targetId);
        return;
      }
      this.attachments.delete(targetId);
      // A new window a page of ours asked for becomes a page of its own where
      // that page takes pop-ups; any other gets none (the opener's page follows
      // its address instead, see the guest policy).
      const opener = this.pages.get(attachment.targetInfo.openerId ?? '');
      if (opener?.popupHandler) decision.decide(await this.adoptWindow(targetId, session, opener));
      else {
        decision.decide(false);
        void this.refuseWindow(targetId, session);
      }
    });
  }

  private windowDecision(targetId: string): { decided: Promise<boolean>; decide: (adopted: boolean) => void } {
    let decision = this.windowDecisions.get(targetId);
    if (!decision) {
      let decide!: (adopted: boolean) => void;
      const decided = new Promise<boolean>((done) => (decide = done));
      decision = { decided, decide };
      this.windowDecisions.set(targetId, decision);
    }
    return decision;
  }

  /** Makes a paused new window a page of ours, hands it to its opener's handler, then lets it run. */
  private async adoptWindow(targetId: string, session: CdpSession, opener: ChromiumPartitionPage): Promise<boolean> {
    const handler = opener.popupHandler!;
    const page = new ChromiumPartitionPage(targetId, session.sessionId!, this, opener.targetId);
    this.ownTargets.add(targetId);
    this.pages.set(targetId, page);
    try {
      applyGuestPolicy(page.session, targetId, () => page.popupHandler === undefined);
      const prepared = Promise.all([page.session.send('Page.enable'), handler(page)]);
      // A window without an opener gets its renderer only once its first load
      // goes ahead, and answers nothing before: it runs as soon as the set-up
      // is on its way, which it then takes in order before its first line.
      await new Promise((done) => setImmediate(done));
      await Promise.all([prepared, page.session.send('Runtime.runIfWaitingForDebugger')]);
      // In a headful partition the pop-up opens as a tab of its opener's window, in front:
      // the opener's window goes on showing the opener.
      if (this.windows) await this.browser.send('Target.activateTarget', { targetId: opener.targetId }).catch(() => undefined);
      return true;
    } catch {
      this.pages.delete(targetId);
      this.ownTargets.delete(targetId);
      page.gone();
      await this.refuseWindow(targetId, session);
      return false;
    }
  }

  /**
   * Closes a paused new window. Chromium closes a target only once it runs,
   * and it may share its renderer with the opener, which stays frozen until
   * then; its document loads are refused meanwhile.
   */
  private async refuseWindow(targetId: string, session: CdpSession): Promise<void> {
    this.refusedTargets.add(targetId);
    void this.browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
    await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }

  /** Lets a document load go ahead unless it belongs to a window that is not ours. */
  private async decideDocumentLoad(requestId: string, frameId: string): Promise<void> {
    let refuse = this.refusedTargets.has(frameId);
    if (!refuse && !this.ownTargets.has(frameId)) {
      // A frame that is a page target of its own but not one of ours is a new window;
      // any other frame (inside one of our pages) has no target and loads as usual.
      await Promise.allSettled([...this.creations]);
      if (!this.ownTargets.has(frameId)) {
        const info = await this.browser
          .send<{ targetInfo: { type: string } }>('Target.getTargetInfo', { targetId: frameId })
          .catch(() => undefined);
        // A new window loads once it is ours; one whose decision never comes is refused.
        if (info?.targetInfo.type === 'page') refuse = !(await Promise.race([this.windowDecision(frameId).decided, sleep(WINDOW_DECISION_WAIT_MS).then(() => false)]));
      }
    }
    const command = refuse ? 'Fetch.failRequest' : 'Fetch.continueRequest';
    await this.browser.send(command, refuse ? { requestId, errorReason: 'BlockedByClient' } : { requestId }).catch(() => undefined);
  }

  private onDetached(targetId: string, sessionId: string): void {
    this.refusedTargets.delete(targetId);
    this.windowDecisions.get(targetId)?.decide(false);
    this.windowDecisions.delete(targetId);
    const page = this.pages.get(targetId) ?? [...this.pages.values()].find((candidate) => candidate.session.sessionId === sessionId);
    if (!page) return;
    this.pages.delete(page.targetId);
    this.ownTargets.delete(page.targetId);
    page.gone(true);
  }
}

