/*
 * Follows a signal from the session controller through the coordinator and the notification
 * service to a posted notification, and a tap back to the controller. Most cases use a fake
 * controller with an in-memory facility and log; one group runs the real controller, and the last
 * puts a fake Notification class under the web facility. What gets posted depends on the lifecycle
 * state at the time of a drain and, for action prompts, on the time since the last one, so the
 * clock is faked. The setup helpers set a signal and then await its drain, so a case can check the
 * result right after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNotificationCoordinator } from '../../src/app/app_notification_coordinator';
import { PlatformLocalNotificationService } from '../../src/app/local_notification_service';
import {
  ActionNeededSignal,
  AppNotificationSignal,
  AppNotificationType,
} from '../../src/features/session/session_controller';
import { MemoryDebugConsole } from '../../src/platform/debug_console';
import { AppLifecycleState } from '../../src/platform/lifecycle';
import { MemoryLocalNotifications } from '../../src/platform/local_notifications';
import { WebLocalNotifications } from '../../src/platform/web_local_notifications';
import { connectedHarness } from '../support/controller_harness';

/**
 * Holds one signal of each kind, so a newer one replaces the older, and records what a tap asks
 * for as short texts such as 'restore:s9'.
 */
class FakeSignals {
  actionNeededSignal: ActionNeededSignal | null = null;
  appNotificationSignal: AppNotificationSignal | null = null;
  notificationSessionId = 's1';
  readonly calls: string[] = [];
  async restoreSessionFromNotification(sessionId: string): Promise<void> {
    this.calls.push(`restore:${sessionId}`);
  }
  resumeConnectionIfNeeded(): void {
    this.calls.push('resume');
  }
}

async function setup(options: { permission?: boolean | null } = {}) {
  const controller = new FakeSignals();
  const facility = new MemoryLocalNotifications();
  // Null is an answer in its own right, so the test is for undefined, which leaves the facility's
  // preset answer alone.
  if (options.permission !== undefined) facility.permissionAnswer = options.permission;
  const log = new MemoryDebugConsole();
  const service = new PlatformLocalNotificationService(facility, log);
  const coordinator = new AppNotificationCoordinator(controller, service, { debugConsole: log });
  await coordinator.initialize();
  // Counts up with each prompt, so two prompts with the same text are still different signals.
  let actionSequence = 0;
  // Moving the clock by 0 ms lets pending promise steps finish without using up any of the
  // throttle time.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return {
    controller,
    facility,
    log,
    coordinator,
    settle,
    /** A new action-needed signal and the drain a controller notification starts. */
    async actionNeeded(message = 'AI 助手需要你确认权限') {
      controller.actionNeededSignal = new ActionNeededSignal(++actionSequence, message);
      await coordinator._drainNotificationSignal();
    },
    // The caller picks the sequence number, because a streamed reply reuses its number while its
    // text grows.
    async reply(
      sequence: number,
      body: string,
      type: AppNotificationType = AppNotificationType.assistantReply,
    ) {
      controller.appNotificationSignal = new AppNotificationSignal(
        sequence,
        type,
        'Norvale',
        body,
        new Date(),
      );
      await coordinator._drainNotificationSignal();
    },
    async lifecycle(state: AppLifecycleState) {
      // This call gives back nothing to wait for, so the work it starts is finished by settling
      // afterwards.
      coordinator.handleLifecycleStateChanged(state);
      await settle();
    },
    payloads: () => facility.shown.map((shown) => JSON.parse(shown.payload) as unknown),
  };
}

beforeEach(() => {
  // Date is faked along with the timers, so advancing by 3000 ms also moves the time the throttle
  // reads.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('when signals become notifications', () => {
  it('signals raised in the foreground are never shown, also not after going to the background', async () => {
    const t = await setup();
    // Draining in the foreground uses the signals up without showing them. Were they left pending,
    // the change to hidden below would post them late.
    await t.actionNeeded();
    await t.reply(1, 'Done.');
    await t.lifecycle(AppLifecycleState.hidden);
    await t.lifecycle(AppLifecycleState.paused);
    expect(t.facility.shown).toEqual([]);
  });

  it('paused: posts "Norvale" with the message; one 3 s later is dropped, one 6 s after the first posted', async () => {
    const t = await setup();
    await t.lifecycle(AppLifecycleState.paused);
    await t.actionNeeded('AI 助手需要你确认权限');
    vi.advanceTimersByTime(3000);
    await t.actionNeeded('dropped');
    vi.advanceTimersByTime(3000);
    // This prompt comes 6 s after the first but 3 s after the dropped one. It is posted, so the
    // throttle counts from the last prompt that was shown, and a dropped one does not extend the
    // wait.
    await t.actionNeeded('AI 助手需要你继续输入');
    expect(t.facility.shown.map((shown) => [shown.title, shown.body, shown.id])).toEqual([
      ['Norvale', 'AI 助手需要你确认权限', 1001],
      ['Norvale', 'AI 助手需要你继续输入', 1001],
    ]);
    // Compared as exact text, so the order of the payload's keys matters here too.
    expect(t.facility.shown[0]?.payload).toBe('{"type":"action_needed","sessionId":"s1"}');
    expect(t.facility.shown[0]?.channelId).toBe('norvale_action_needed');
  });

  it('a clock set back after a notification does not hold back the next ones', async () => {
    const t = await setup();
    await t.lifecycle(AppLifecycleState.paused);
    await t.actionNeeded('first');
    // The first prompt went out at 10:00, so the time passed is now minus one hour. A plain check
    // for too little time would block prompts for more than an hour. The one posted at 09:00
    // starts a new throttle period, so the next, 3 s later, is dropped.
    vi.setSystemTime(new Date('2026-03-01T09:00:00Z'));
    await t.actionNeeded('after the clock went back an hour');
    vi.advanceTimersByTime(3000);
    await t.actionNeeded('dropped, 3 s later');
    expect(t.facility.shown.map((shown) => shown.body)).toEqual([
      'first',
      'after the clock went back an hour',
    ]);
  });

  it('inactive is not the background: a reply waits and is posted on the return to the foreground', async () => {
    const t = await setup();
    await t.lifecycle(AppLifecycleState.inactive);
    await t.reply(1, 'Done.');
    // While inactive the reply is neither posted nor used up, unlike in the foreground, so the
    // return can still post it.
    expect(t.facility.shown).toEqual([]);
    await t.lifecycle(AppLifecycleState.resumed);
    expect(t.facility.shown.map((shown) => shown.body)).toEqual(['Done.']);
    await t.lifecycle(AppLifecycleState.hidden);
    // Still one: the return to the foreground used the reply up, so going hidden does not post it
    // again.
    expect(t.facility.shown).toHaveLength(1);
  });

  it('without a selected session the payload has only the type', async () => {
    const t = await setup();
    // An id of spaces counts as no session, and the sessionId key is then left out and not written
    // as blank.
    t.controller.notificationSessionId = '  ';
    await t.lifecycle(AppLifecycleState.hidden);
    await t.reply(1, 'boom', AppNotificationType.error);
    expect(t.payloads()).toEqual([{ type: 'error' }]);
  });

  it('signals before the service is ready stay for later in the background', async () => {
    const controller = new FakeSignals();
    const facility = new MemoryLocalNotifications();
    const coordinator = new AppNotificationCoordinator(
      controller,
      new PlatformLocalNotificationService(facility, new MemoryDebugConsole()),
      { debugConsole: new MemoryDebugConsole() },
    );
    coordinator.handleLifecycleStateChanged(AppLifecycleState.hidden);
    controller.appNotificationSignal = new AppNotificationSignal(
      1,
      'assistantReply',
      'Norvale',
      'x',
      new Date(),
    );
    // The service is not initialised yet, so this drain must leave the signal unhandled.
    // initialize then drains by itself: 'x' appears with no other call in between.
    await coordinator._drainNotificationSignal();
    expect(facility.shown).toEqual([]);
    await coordinator.initialize();
    expect(facility.shown.map((shown) => shown.body)).toEqual(['x']);
  });
});

describe('overlapping drains and streamed replies', () => {
  it('two drains started together post a signal once and keep the throttle', async () => {
    const t = await setup();
    await t.lifecycle(AppLifecycleState.paused);
    // Holding the shows keeps the first post unfinished while the other drains are requested,
    // which creates the overlap.
    t.facility.holdShows = true;
    t.controller.actionNeededSignal = new ActionNeededSignal(1, 'first');
    const first = t.coordinator._drainNotificationSignal();
    const second = t.coordinator._drainNotificationSignal();
    // Replaces signal 1 while its post is still held. No time passes before the drains finish, so
    // signal 2 falls inside the throttle and is dropped, leaving 'first' alone.
    t.controller.actionNeededSignal = new ActionNeededSignal(2, 'second, inside the throttle');
    const third = t.coordinator._drainNotificationSignal();
    await t.settle();
    // Must come before the wait below, since a drain cannot end while its post is held.
    t.facility.releaseShows();
    await Promise.all([first, second, third]);
    expect(t.facility.shown.map((shown) => shown.body)).toEqual(['first']);
  });

  it('a drain asked for meanwhile keeps the catch-up of a return to the foreground', async () => {
    const t = await setup();
    await t.lifecycle(AppLifecycleState.inactive);
    t.facility.holdShows = true;
    const running = t.coordinator._drainNotificationSignal();
    t.controller.appNotificationSignal = new AppNotificationSignal(
      1,
      'assistantReply',
      'Norvale',
      'r',
      new Date(),
    );
    // Returning to the foreground asks for a catch-up while a drain is running, and the next line
    // adds an ordinary request. The two have to be merged with the catch-up kept: an ordinary
    // drain in the foreground would use the reply up without posting it.
    t.coordinator.handleLifecycleStateChanged(AppLifecycleState.resumed);
    void t.coordinator._drainNotificationSignal();
    t.facility.holdShows = false;
    await running;
    await t.settle();
    expect(t.facility.shown.map((shown) => shown.body)).toEqual(['r']);
  });

  it('a reply growing under one sequence number alerts once, then is replaced silently', async () => {
    const t = await setup();
    await t.lifecycle(AppLifecycleState.hidden);
    await t.reply(4, 'Hel');
    // The same number with a longer text is an update: it is posted again with alert false, so the
    // words change without a new alert. A new number, such as 5, alerts again. The clock stands
    // still between these calls, so the throttle for prompts does not hold replies back.
    await t.reply(4, 'Hello');
    await t.reply(4, 'Hello, world');
    await t.reply(5, 'Next');
    await t.actionNeeded();
    // The reply announced before the prompt grows again: no second alert for it.
    await t.reply(5, 'Next step');
    expect(t.facility.shown.map((shown) => [shown.body, shown.alert])).toEqual([
      ['Hel', true],
      ['Hello', false],
      ['Hello, world', false],
      ['Next', true],
      ['AI 助手需要你确认权限', true],
      ['Next step', false],
    ]);
  });
});

describe('notifications of the real controller', () => {
  it('a reply of the session being opened names that session, and its tap does not go back', async () => {
    const h = await connectedHarness();
    const facility = new MemoryLocalNotifications();
    const log = new MemoryDebugConsole();
    const coordinator = new AppNotificationCoordinator(
      h.controller,
      new PlatformLocalNotificationService(facility, log),
      { debugConsole: log },
    );
    // Stands in for the wiring of the app: a change in the controller starts a drain. Listeners
    // are not awaited, hence the void and the later settling.
    h.controller.addListener(() => void coordinator._drainNotificationSignal());
    await coordinator.initialize();
    // Sets the selected session directly, so that there is an earlier session which the reply
    // could wrongly be credited to.
    h.controller._ctx.sessions._selectedSessionId = 'A';
    coordinator.handleLifecycleStateChanged(AppLifecycleState.hidden);
    // Opened from an earlier notification: the reply comes before the history.
    h.controller.loadSession('B');
    h.ws.emitWire({
      type: 'log',
      sessionId: 'B',
      stream: 'assistant',
      msg: 'B is done',
      timestamp: '2026-03-01T10:00:01Z',
    });
    await vi.advanceTimersByTimeAsync(0);
    // The reply belongs to B, whose loading is still pending, so the payload must name B and not
    // the earlier selection A.
    expect(facility.shown.map((shown) => [shown.body, shown.payload])).toEqual([
      ['B is done', '{"type":"assistantReply","sessionId":"B"}'],
    ]);
    // Empties the list in place, so that the load already sent for B is not counted as sent by the
    // tap.
    h.ws.sent.length = 0;
    facility.tap();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.ws.actions('session_load')).toEqual([]);
    // The tap names the session already being opened, so no second load is sent and the pending
    // target stays B.
    expect(h.controller._ctx.sessions._pendingSessionLoadTargetId).toBe('B');
  });
});

describe('taps and the platform service', () => {
  // A session id is trimmed for the restore call, while the log shows the data as it came.
  // Payloads without an id just resume the connection. Text that is not JSON, and JSON that is no
  // object such as '[1,2]', is wrapped under the key payload.
  it.each([
    [
      '{"type":"action_needed","sessionId":" s9 "}',
      'restore:s9',
      '{"type":"action_needed","sessionId":" s9 "}',
    ],
    ['{"type":"error"}', 'resume', '{"type":"error"}'],
    ['abc', 'resume', '{"payload":"abc"}'],
    ['', 'resume', '{}'],
    ['[1,2]', 'resume', '{"payload":"[1,2]"}'],
  ])('a tapped %j routes to %s', async (payload, call, logged) => {
    const t = await setup();
    t.facility.tap(payload);
    expect(t.controller.calls).toEqual([call]);
    expect(t.log.lines).toContain(`[notification] local notification opened: ${logged}`);
  });

  it('a refused permission skips every show with a log line and is not asked again', async () => {
    const t = await setup({ permission: false });
    await t.lifecycle(AppLifecycleState.hidden);
    await t.reply(1, 'a');
    await t.reply(2, 'b');
    expect(t.facility.shown).toEqual([]);
    // Two lines for two replies: the skip is logged per notification and not once for the whole
    // run.
    expect(
      t.log.lines.filter((line) => line === '[startup] notification skipped: permission denied'),
    ).toHaveLength(2);
    expect(t.log.lines).toContain('[startup] notification init end permissionGranted=false');
  });

  // The first value is the answer to the request, the second whether notifications are enabled.
  // Null from the request passes the decision to the second, and null from both counts as granted.
  // A clear yes is not overruled by an enabled value of false.
  it.each([
    [null, false, false],
    [null, null, true],
    [true, false, true],
  ])('permission answer %s with enabled %s grants %s', async (requested, enabled, granted) => {
    const facility = new MemoryLocalNotifications();
    facility.permissionAnswer = requested;
    facility.enabledAnswer = enabled;
    const log = new MemoryDebugConsole();
    await new PlatformLocalNotificationService(facility, log).initialize();
    expect(log.lines).toContain(`[startup] notification init end permissionGranted=${granted}`);
  });

  it('a failed initialisation leaves the service unavailable for good; failed posts still count as handled', async () => {
    const facility = new MemoryLocalNotifications();
    facility.initializeError = new Error('no facility');
    const log = new MemoryDebugConsole();
    const service = new PlatformLocalNotificationService(facility, log);
    await service.initialize();
    // The log below has a single start and a single failure, so this second call does not try
    // again.
    await service.initialize();
    await service.showNotification({ title: 'Norvale', body: 'x', data: {} });
    expect(service.available).toBe(false);
    expect(log.lines).toEqual([
      '[startup] notification init start',
      '[startup] notification init failed: Error: no facility',
      '[startup] notification skipped: service unavailable',
    ]);
    expect(log.stacks[0]).toMatch(/^\[startup\] notification init stack\n/u);

    const t = await setup();
    await t.lifecycle(AppLifecycleState.hidden);
    t.facility.showError = new Error('refused');
    await t.reply(1, 'a');
    t.facility.showError = null;
    // The facility works again by now and a background state starts another drain, yet nothing
    // appears: the failed reply was marked as handled and is not retried.
    await t.lifecycle(AppLifecycleState.paused);
    expect(t.facility.shown).toEqual([]);
    expect(t.log.lines).toContain('[startup] notification show failed: Error: refused');
  });
});

describe('browser notifications', () => {
  // Builds a page with its own Notification class, so permission and recorded posts do not leak
  // between cases. The answer to the prompt equals the current permission unless a case gives
  // another.
  function browser(permission: NotificationPermission, answer: NotificationPermission = permission) {
    const created: {
      title: string;
      options: NotificationOptions & { renotify?: boolean };
      closed: boolean;
    }[] = [];
    const instances: { onclick: (() => void) | null }[] = [];
    let focused = 0;
    let refuse = false;
    class FakeNotification {
      static permission = permission;
      static requestPermission = async () => answer;
      onclick: (() => void) | null = null;
      private readonly _entry;
      constructor(title: string, options: NotificationOptions) {
        // Read when a notification is created, so a case can switch refusal on after the page has
        // been built.
        if (refuse) throw new TypeError('Illegal constructor');
        this._entry = { title, options, closed: false };
        // The list holds the same object that close() changes later, so a case can see closed turn
        // true.
        created.push(this._entry);
        instances.push(this);
      }
      close() {
        this._entry.closed = true;
      }
    }
    const target = { Notification: FakeNotification as never, focus: () => (focused += 1) };
    return { target, created, instances, focused: () => focused, refuse: () => (refuse = true) };
  }

  // A prompt that ends in 'default', with no choice made, counts as granted. A page that is
  // already 'denied' stays refused, even where the fake prompt would answer 'default'.
  it.each([
    ['granted', 'granted', true],
    ['denied', 'denied', false],
    ['default', 'default', true],
    ['denied', 'default', false],
  ] as const)('permission %s answered %s grants %s', async (permission, answer, granted) => {
    const page = browser(permission, answer);
    const log = new MemoryDebugConsole();
    await new PlatformLocalNotificationService(new WebLocalNotifications(page.target), log).initialize();
    expect(log.lines).toContain(`[startup] notification init end permissionGranted=${granted}`);
  });

  it('posts with tag 1001 and the payload as data; a click focuses, closes and routes the payload', async () => {
    const page = browser('granted');
    const service = new PlatformLocalNotificationService(
      new WebLocalNotifications(page.target),
      new MemoryDebugConsole(),
    );
    const taps: unknown[] = [];
    // The action receives the decoded data object, although the notification carries it as JSON
    // text.
    service.tapAction = (data) => taps.push(data);
    // Posting works here without an earlier call to initialize.
    await service.showNotification({
      title: 'Norvale',
      body: 'Done.',
      data: { type: 'assistantReply' },
      alert: false,
    });
    // The browser replaces an earlier notification that has the same tag, and renotify false keeps
    // that replacement silent; this is how a growing reply is updated on the web.
    expect(page.created[0]).toMatchObject({
      title: 'Norvale',
      options: { body: 'Done.', tag: '1001', data: '{"type":"assistantReply"}', renotify: false },
    });
    page.instances[0]?.onclick?.();
    expect(page.focused()).toBe(1);
    expect(page.created[0]?.closed).toBe(true);
    expect(taps).toEqual([{ type: 'assistantReply' }]);
  });

  it('a refused constructor fails the show with its log line, and a page without the API is unavailable', async () => {
    const page = browser('granted');
    // The API is present and permission granted, so the failure comes from the constructor itself
    // and has to be caught while showing.
    page.refuse();
    const log = new MemoryDebugConsole();
    const service = new PlatformLocalNotificationService(new WebLocalNotifications(page.target), log);
    await service.showNotification({ title: 'Norvale', body: 'x', data: {} });
    expect(log.lines.at(-1)).toBe('[startup] notification show failed: TypeError: Illegal constructor');

    // This target has no Notification at all, so the lack shows at initialisation and not at the
    // first post.
    const bare = new PlatformLocalNotificationService(
      new WebLocalNotifications({ focus: () => undefined }),
      new MemoryDebugConsole(),
    );
    await bare.initialize();
    expect(bare.available).toBe(false);
  });
});
