/*
 * Pushes messages into DesktopMessaging and follows them to their receivers over a real
 * NodeEventLoop. Foreground messages reach subscribers in a later event, while background ones
 * need a registered handler. The loop's console lines are captured so that a failing handler can
 * be observed.
 */
import { describe, expect, it } from 'vitest';
import { NodeEventLoop } from '../../../src/platform/desktop/eventLoop.js';
import { DesktopMessaging } from '../../../src/platform/desktop/messaging.js';
import type { RemoteMessage } from '../../../src/platform/messaging.js';

describe('DesktopMessaging', () => {
  it('delivers pushed messages to the foreground subscribers as events, and to the background handler once registered', async () => {
    const lines: string[] = [];
    const messaging = new DesktopMessaging(
      new NodeEventLoop({ consoleLine: (l) => lines.push(l), diagnostic: () => {} }),
    );
    await messaging.initializeApp();
    const foreground: RemoteMessage[] = [];
    messaging.onMessage((m) => foreground.push(m));
    messaging.pushForeground({ messageId: 'a' });
    // Still empty straight after the push: a subscriber is never called from inside
    // pushForeground.
    expect(foreground).toEqual([]);
    await expect.poll(() => foreground).toEqual([{ messageId: 'a' }]);

    // With no handler registered the push answers false and the message is dropped; `background`
    // later holds a single 'b' although it was pushed twice.
    expect(messaging.pushBackground({ messageId: 'b' })).toBe(false);
    const background: RemoteMessage[] = [];
    await messaging.onBackgroundMessage(async (m) => {
      background.push(m);
      throw new Error('handler failed');
    });
    expect(messaging.pushBackground({ messageId: 'b' })).toBe(true);
    // The handler's rejection surfaces as an unhandled error on the loop's console instead of
    // reaching whoever pushed the message.
    await expect.poll(() => lines).toEqual(['Unhandled error: Error: handler failed']);
    expect(background).toEqual([{ messageId: 'b' }]);
    expect(foreground).toHaveLength(1);
  });
});
