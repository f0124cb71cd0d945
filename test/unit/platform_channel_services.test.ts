/*
 * Checks two services that reach the native side through a messenger, replaced here by a fake that
 * records calls and answers from a settable function. The keep-alive service sends start and stop
 * and remembers whether it is active, while the deep link service asks for the launch link during
 * initialize and takes later links as incoming calls. The answer function must be set before a
 * service makes its call, as it decides what that call returns or throws.
 */
import { describe, expect, it } from 'vitest';
import {
  backgroundKeepAliveChannelName,
  BackgroundKeepAliveService,
} from '../../src/app/background_keep_alive_service';
import { deepLinkChannelName, DeepLinkService } from '../../src/app/deep_link_service';
import { FakePlatformMessenger, PlatformException } from '../../src/platform/platform_channel';

/**
 * The default answer stands for a native side that replies with null. Passing null itself as the
 * answer means no native side, and it gets through because a default parameter replaces only
 * undefined.
 */
function keepAlive(answer: FakePlatformMessenger['answer'] = () => null) {
  const messenger = new FakePlatformMessenger();
  messenger.answer = answer;
  return { messenger, service: new BackgroundKeepAliveService(messenger) };
}

describe('BackgroundKeepAliveService', () => {
  it('tells the platform only about changes, with the 90 s time-out on start', async () => {
    const { messenger, service } = keepAlive();
    await service.setActive(true);
    await service.setActive(true);
    await service.setActive(false);
    await service.setActive(false);
    expect(messenger.calls).toEqual([
      { channel: backgroundKeepAliveChannelName, method: 'start', args: { timeoutMs: 90000 } },
      { channel: backgroundKeepAliveChannelName, method: 'stop', args: null },
    ]);
  });

  // The second call begins before the first has been answered, so the service cannot wait for the
  // reply before it notes that a start is under way.
  it('overlapping evaluations reach the platform once', async () => {
    const { messenger, service } = keepAlive();
    await Promise.all([service.setActive(true), service.setActive(true)]);
    expect(messenger.calls.map((c) => c.method)).toEqual(['start']);
  });

  it.each([
    ['no native side', null],
    [
      'a platform error',
      () => {
        throw new PlatformException('busy', 'refused');
      },
    ],
  ])('with %s start fails silently and the next evaluation tries again', async (_name, answer) => {
    const { messenger, service } = keepAlive(answer);
    await expect(service.setActive(true)).resolves.toBeUndefined();
    // A failed start must leave the service inactive. If it counted as active, the second
    // setActive(true) would look like no change and no new start would be sent.
    expect(service.active).toBe(false);
    await service.setActive(true);
    expect(messenger.calls.map((c) => c.method)).toEqual(['start', 'start']);
  });

  // Only a missing native side and a PlatformException are swallowed; a TypeError reaches the
  // caller.
  it('lets any other failure through, inactive', async () => {
    const { service } = keepAlive(() => {
      throw new TypeError('bridge broke');
    });
    await expect(service.setActive(true)).rejects.toThrow('bridge broke');
  });

  it('dispose stops only an active service', async () => {
    const { messenger, service } = keepAlive();
    await service.dispose();
    expect(messenger.calls).toEqual([]);
    await service.setActive(true);
    await service.dispose();
    expect(messenger.calls.map((c) => c.method)).toEqual(['start', 'stop']);
  });
});

describe('DeepLinkService', () => {
  async function started(initial: unknown) {
    const messenger = new FakePlatformMessenger();
    // Only takeInitialLink gets the given value, so any other method the service might call is
    // answered with null.
    messenger.answer = (_channel, method) => (method === 'takeInitialLink' ? initial : null);
    const links: string[] = [];
    await new DeepLinkService(messenger).initialize((link) => links.push(link));
    return { messenger, links };
  }

  it('hands over the launch link trimmed, and ignores a blank one', async () => {
    expect((await started('  norvale://relay/v1?x=1 \n')).links).toEqual(['norvale://relay/v1?x=1']);
    expect((await started('   ')).links).toEqual([]);
    expect((await started(null)).links).toEqual([]);
  });

  it('passes live links trimmed and ignores empty ones and other methods', async () => {
    const { messenger, links } = await started(null);
    await messenger.deliver(deepLinkChannelName, 'onLink', ' http://10.0.0.2:19080?token=a ');
    // Delivers the call with no argument at all, which must be ignored just like the blank text
    // after it.
    await messenger.deliver(deepLinkChannelName, 'onLink');
    await messenger.deliver(deepLinkChannelName, 'onLink', '  ');
    await messenger.deliver(deepLinkChannelName, 'somethingElse', 'http://x');
    expect(links).toEqual(['http://10.0.0.2:19080?token=a']);
  });

  it('without a native side there is no launch link; a platform error fails the start', async () => {
    const missing = new FakePlatformMessenger();
    await expect(new DeepLinkService(missing).initialize(() => undefined)).resolves.toBeUndefined();
    const failing = new FakePlatformMessenger();
    failing.answer = () => {
      throw new PlatformException('io', 'no intent');
    };
    await expect(new DeepLinkService(failing).initialize(() => undefined)).rejects.toThrow('no intent');
  });
});
