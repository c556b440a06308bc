/*
 * Tests the bookkeeping that tells the host's own loads from navigations the page starts, by
 * feeding lists of events to a fresh instance and comparing its answers. A request is passed,
 * refused or asked about; one asked about waits for the hook's decision before it may start and
 * commit. One group of lists names navigations by engine id, the other gives no ids, so that only
 * addresses and order link the events.
 */
import { describe, expect, it } from 'vitest';
import {
  type NavigationAnswer,
  type NavigationRef,
  type NavigationRequested,
  OwnLoads,
} from '../../../src/platform/host/ownLoads.js';
import type { NavigationDecision } from '../../../src/platform/webView.js';

const A = 'https://app.test/';
const B = 'https://app.test/login';
const X = 'https://elsewhere.test/';

/**
 * One event fed to the machine and what it must answer. `answered` without an id takes the id of the
 * last ticket, as a host without engine ids does.
 */
type Step =
  | ['issued', string]
  | ['issued', string, 'reload' | 'back']
  | ['issuedAs', string, string]
  | ['dropped', string, boolean]
  | ['requested', NavigationRequested, NavigationAnswer]
  | ['answered', string | null, NavigationDecision, 'pass' | 'refuse']
  | ['started', NavigationRef, boolean]
  | ['committed', NavigationRef]
  | ['cancelled', NavigationRef]
  | ['state', { mayReload?: boolean; pending?: boolean; idle?: boolean }];

/**
 * Plays the steps in order on one instance, so each step is judged on the state left by those
 * before it. The steps issued, issuedAs, committed and cancelled give nothing to compare; their
 * effect shows in later steps.
 */
function run(steps: readonly Step[]): void {
  const own = new OwnLoads();
  let lastId = '';
  steps.forEach((step, index) => {
    // Goes into the failure messages: a whole list runs through the same few expectations, and
    // only the step's number and content tell which one failed.
    const at = `step ${index + 1}: ${JSON.stringify(step)}`;
    switch (step[0]) {
      case 'issued':
        // A plain load has no kind and sets pending. A reload leaves pending false, yet the
        // redirects that follow it pass.
        own.issued(step[1], step[2]);
        break;
      case 'issuedAs':
        // Ties the issued address to the id the engine answered with, which may come before any
        // start event. After A is issued and named L1, a redirect with L1 passes, while a new
        // request for A under L2 is asked about, because the issue is used up.
        own.issuedAs(step[1], step[2]);
        break;
      case 'dropped':
        // True only while an issued load is still waiting. Dropping A twice gives true, then
        // false, and a later request for A is the page's; mayReload stays true all the same.
        expect(own.dropped(step[1]), at).toBe(step[2]);
        break;
      case 'requested': {
        // An issued address is used up by the request that matches it, compared without its
        // fragment: issuing A with #top lets A pass. A POST to A is asked about and leaves the
        // issue in place for the GET after it.
        const ticket = own.requested(step[1]);
        lastId = ticket.id;
        expect(ticket.answer, at).toBe(step[2]);
        break;
      }
      case 'answered':
        // A hook that says navigate is not enough. If the navigation was cancelled, or its
        // redirect refused, while the hook was deciding, the result is still refuse.
        expect(own.answered(step[1] ?? lastId, step[2]), at).toBe(step[3]);
        break;
      case 'started':
        // True once for a navigation that was let through. A repeated start, a same-document
        // change or a navigation still held for the hook gives false.
        expect(own.started(step[1]), at).toBe(step[2]);
        break;
      case 'committed':
        // Ends the navigation under way: a redirect that comes after it, with the same id or with
        // none, is refused.
        own.committed(step[1]);
        break;
      case 'cancelled':
        // Also ends an issued load that has not started: after A is issued and cancelled without
        // an id, pending is false and a redirect is refused.
        own.cancelled(step[1]);
        break;
      case 'state': {
        const state = { mayReload: own.mayReload, pending: own.pending, idle: own.idle };
        // Only the flags named in the step are compared; the others may hold either value.
        for (const [key, value] of Object.entries(step[1]))
          expect(state[key as keyof typeof state], `${at} ${key}`).toBe(value);
        break;
      }
    }
  });
}

// Engines that name each navigation (a loader id): the desktop browser, the simulated device.
const WITH_IDS: [string, Step[]][] = [
  [
    'an issued load passes with its redirects, once; the same address later is the page’s',
    [
      ['state', { mayReload: false, pending: false, idle: true }],
      ['issued', A],
      ['state', { mayReload: true, pending: true, idle: false }],
      ['requested', { url: A, id: 'L1' }, 'pass'],
      ['started', { id: 'L1' }, true],
      ['requested', { url: B, id: 'L1', redirect: true, method: 'GET' }, 'pass'],
      ['started', { id: 'L1' }, false],
      ['committed', { id: 'L1' }],
      ['state', { pending: false, idle: true }],
      ['requested', { url: A, id: 'L2' }, 'ask'],
    ],
  ],
  [
    'an issued address with a fragment matches the engine’s address without it',
    [
      ['issued', `${A}#top`],
      ['requested', { url: A, id: 'L1' }, 'pass'],
    ],
  ],
  [
    'a page navigation is held; its redirect is refused, and a hook that allows it then finds it ended',
    [
      ['issued', A],
      ['requested', { url: X, id: 'L1' }, 'ask'],
      ['started', { id: 'L1' }, false],
      ['requested', { url: B, id: 'L1', redirect: true }, 'refuse'],
      ['answered', 'L1', 'navigate', 'refuse'],
      // The issued load is still the host's.
      ['requested', { url: A, id: 'L2' }, 'pass'],
    ],
  ],
  [
    'a navigation the hook allows starts once and follows its redirects',
    [
      ['requested', { url: X, id: 'L1' }, 'ask'],
      ['requested', { url: X, id: 'L1', method: 'GET' }, 'ask'],
      ['answered', 'L1', 'navigate', 'pass'],
      ['started', { id: 'L1' }, true],
      ['started', { id: 'L1' }, false],
      ['requested', { url: B, id: 'L1', redirect: true }, 'pass'],
      ['committed', { id: 'L1' }],
      ['requested', { url: B, id: 'L1', redirect: true }, 'refuse'],
    ],
  ],
  [
    'a navigation the hook prevents is forgotten; one that ended while asked stays ended',
    [
      ['requested', { url: X, id: 'L1' }, 'ask'],
      ['answered', 'L1', 'prevent', 'refuse'],
      ['state', { idle: true }],
      ['requested', { url: X, id: 'L2' }, 'ask'],
      ['cancelled', { id: 'L2' }],
      ['answered', 'L2', 'navigate', 'refuse'],
      ['state', { idle: true }],
    ],
  ],
  [
    'a form the page posts to the issued address is the page’s, and the issued load stays the host’s',
    [
      ['issued', A],
      ['requested', { url: A, id: 'L1', method: 'POST' }, 'ask'],
      ['answered', 'L1', 'prevent', 'refuse'],
      ['requested', { url: A, id: 'L2', method: 'GET' }, 'pass'],
    ],
  ],
  [
    'reloads and history steps pass whoever started them; subframes and unplaced redirects as they say',
    [
      ['requested', { url: A, id: 'L1', toKnownEntry: true }, 'pass'],
      ['started', { id: 'L1' }, true],
      ['requested', { url: B, id: 'L1', redirect: true }, 'pass'],
      ['requested', { url: X, id: 'F1', mainFrame: false }, 'pass'],
      ['requested', { url: X, id: 'L9', redirect: true }, 'refuse'],
      ['requested', { url: X, redirect: true, mainFrame: false }, 'pass'],
    ],
  ],
  [
    'an issued load named by the engine’s answer before its start was seen',
    [
      ['issued', A],
      ['issuedAs', A, 'L1'],
      ['state', { pending: false }],
      ['requested', { url: B, id: 'L1', redirect: true }, 'pass'],
      ['started', { id: 'L1' }, true],
      ['requested', { url: A, id: 'L2' }, 'ask'],
    ],
  ],
  [
    'an issued load that failed to start is dropped once, and was still a load',
    [
      ['issued', A],
      ['dropped', A, true],
      ['dropped', A, false],
      ['requested', { url: A, id: 'L1' }, 'ask'],
      ['state', { mayReload: true, pending: false }],
    ],
  ],
  [
    'a download link has no navigation id: it is asked about, and refused unless allowed',
    [
      ['requested', { url: X }, 'ask'],
      ['answered', null, 'prevent', 'refuse'],
      ['requested', { url: X }, 'ask'],
      ['answered', null, 'navigate', 'pass'],
      ['state', { idle: true }],
    ],
  ],
];

// An engine that gives no id and asks only about what the page starts and about redirect hops.
const WITHOUT_IDS: [string, Step[]][] = [
  [
    'an issued load that redirects passes while a page navigation waits for the hook',
    [
      ['issued', A],
      ['requested', { url: X }, 'ask'],
      ['requested', { url: B, redirect: true }, 'pass'],
      ['answered', null, 'prevent', 'refuse'],
      ['requested', { url: `${B}/2`, redirect: true }, 'pass'],
      ['started', { url: `${B}/2` }, true],
      ['state', { pending: false }],
      ['committed', {}],
      ['requested', { url: X, redirect: true }, 'refuse'],
    ],
  ],
  [
    'a page navigation allowed by the hook follows its redirects; after it, a redirect is refused',
    [
      ['issued', A],
      ['started', { url: A }, true],
      ['committed', {}],
      ['requested', { url: X }, 'ask'],
      ['answered', null, 'navigate', 'pass'],
      ['requested', { url: B, redirect: true }, 'pass'],
      ['started', { url: B }, true],
      ['committed', {}],
      ['requested', { url: X, redirect: true }, 'refuse'],
    ],
  ],
  [
    'same-document changes start no page; a start never asked about is a reload of the page',
    [
      ['issued', A],
      ['started', { url: A }, true],
      ['started', { url: `${A}#part`, sameDocument: true }, false],
      ['started', { url: A }, false],
      ['committed', {}],
      ['started', { url: A }, true],
      ['requested', { url: B, redirect: true }, 'pass'],
    ],
  ],
  [
    'a reload or step back the host issued follows its redirects; the page’s own later redirect does not',
    [
      ['issued', A],
      ['started', { url: A }, true],
      ['committed', {}],
      ['issued', A, 'reload'],
      ['state', { pending: false }],
      ['requested', { url: B, redirect: true }, 'pass'],
      ['started', { url: B }, true],
      ['committed', {}],
      ['issued', A, 'back'],
      ['requested', { url: B, redirect: true }, 'pass'],
      ['cancelled', {}],
      ['requested', { url: X, redirect: true }, 'refuse'],
    ],
  ],
  [
    'a redirect before anything was issued or let through is refused',
    [
      ['requested', { url: X, redirect: true }, 'refuse'],
      ['issued', A],
      ['cancelled', {}],
      ['requested', { url: B, redirect: true }, 'refuse'],
      ['state', { pending: false }],
    ],
  ],
];

describe('OwnLoads', () => {
  it.each(WITH_IDS)('engine ids: %s', (_name, steps) => run(steps));
  // Without ids a redirect is judged by what is under way: one to B passes while the issued load
  // of A runs, even with the page's request for X waiting for the hook.
  it.each(WITHOUT_IDS)('no engine ids: %s', (_name, steps) => run(steps));

  it('forgets everything under way when the page goes away', () => {
    const own = new OwnLoads();
    own.issued(A);
    own.requested({ url: X, id: 'L1' });
    own.reset();
    // The first two are back to the values of a new instance; mayReload stays true, for a load was
    // issued before the reset.
    expect([own.pending, own.idle, own.mayReload]).toEqual([false, true, true]);
    // This address was issued before the reset and would have passed then; now it counts as the
    // page's.
    expect(own.requested({ url: A, id: 'L2' }).answer).toBe('ask');
    // The hook's answer can arrive after the page is gone. It no longer finds L1 waiting and is
    // refused even though it says navigate.
    expect(own.answered('L1', 'navigate')).toBe('refuse');
  });
});
