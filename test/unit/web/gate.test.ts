import { beforeEach, describe, expect, it } from 'vitest';
import { appNavigator, registerRoutes } from '../../../src/core/navigation';
import type { RouteTable } from '../../../src/core/routes';
import { setPlatform } from '../../../src/core/runtime';
import { createFakePlatform, type FakeControls } from '../../../src/platform/fakes';
import { NavigationGate } from '../../../src/web/NavigationGate';

// What the gate opened, in order; each opener stays pending, as an open dialog does.
const opened: string[] = [];
/**
 * Keeps the clearing function that each account confirmation received, so the tests can compare it
 * with the one given to the gate.
 */
const handedClearing: unknown[] = [];
/**
 * Never settles, so a gate that waited for a dialog to close could not give its decision.
 */
const pending = () => new Promise<void>(() => {});

// Dialogs and the viewer page stand in by name, so the gate reaches them as it does in the app.
const routes: RouteTable = {
  pages: {
    launch: () => null,
    login: () => null,
    phoneLogin: () => null,
    home: () => null,
    // The comma expression records the title and then gives null, as there is nothing to draw.
    document: (doc) => (opened.push(`doc:${doc.title}`), null),
  },
  dialogs: {
    contact: () => (opened.push('contact'), pending()),
    collected: () => (opened.push('collected'), pending()),
    confirmLogout: (clearing) => (opened.push('logout confirmation'), handedClearing.push(clearing), pending()),
    confirmDeleteAccount: (clearing) => (
      opened.push('deletion confirmation'),
      handedClearing.push(clearing),
      pending()
    ),
  },
};

let controls: FakeControls;
/**
 * Does nothing by itself; only its identity matters, because functions are compared by reference.
 */
const clearing = async () => {};
const gate = new NavigationGate(clearing);

beforeEach(() => {
  let platform;
  ({ platform, controls } = createFakePlatform());
  setPlatform(platform);
  // The navigator is shared by the whole module, so entries left by one test are dropped before
  // the routes are registered again.
  appNavigator.reset();
  registerRoutes(routes);
  opened.length = 0;
  handedClearing.length = 0;
});

type Case = [url: string, opens: string | null, extraLine?: string];

describe('NavigationGate', () => {
  // Note the crossed names: exit opens the logout confirmation and logout the deletion one.
  // Queries on dialog addresses are ignored. Document words match anywhere in the URL, in lower
  // case only, so /user/profile.html opens the user agreement while /User/SDK loads normally. An
  // unknown dialog address still falls through to the document words.
  it.each<Case>([
    ['dialog://contact', 'contact'],
    ['dialog://contact?x=1', 'contact'],
    ['dialog://exit', 'logout confirmation'],
    ['dialog://logout', 'deletion confirmation'],
    ['dialog://logout?from=user', 'deletion confirmation'],
    ['dialog://collected', 'collected'],
    ['http://localhost:62079/legal/user.html', 'doc:用户协议', '点击了用户协议'],
    ['http://localhost:62079/user/profile.html', 'doc:用户协议', '点击了用户协议'],
    ['http://localhost:62079/legal/privacy_policy.html', 'doc:隐私政策', '点击了隐私政策'],
    ['http://localhost:62079/legal/children.html', 'doc:儿童隐私政策', '点击了儿童隐私政策'],
    ['https://docs.example.com/?doc=personal_list', 'doc:个人信息清单', '点击了个人信息清单'],
    ['http://localhost:62079/legal/sdk.html', 'doc:第三方SDK共享清单', '点击了第三方SDK共享清单'],
    // The earlier rule wins when a URL names two documents.
    ['http://localhost:62079/sdk/user', 'doc:用户协议', '点击了用户协议'],
    ['http://localhost:62079/children/privacy_policy', 'doc:隐私政策', '点击了隐私政策'],
    ['dialog://somewhere/user', 'doc:用户协议', '点击了用户协议'],
    ['http://localhost:62079/', null],
    ['http://localhost:8080/about.html', null],
    ['http://localhost:62079/User/SDK', null],
    ['DIALOG://contact', null],
    ['dialog://unknown', null],
    ['', null],
  ])('%j opens %s', (url, opens, extraLine) => {
    const decision = gate.decide({ url });
    // The decision and the opening must agree: a URL that opens something must not also load in
    // the web view.
    expect(decision).toBe(opens ? 'cancel' : 'allow');
    expect(opened).toEqual(opens ? [opens] : []);
    // The link itself is logged first for every URL, even an allowed one; only the document rules
    // add a second line.
    expect(controls.debugLines).toEqual([`点击了链接：${url}`, ...(extraLine ? [extraLine] : [])]);
  });

  it('hands its page clearing to both account confirmations', () => {
    gate.decide({ url: 'dialog://exit' });
    gate.decide({ url: 'dialog://logout' });
    expect(handedClearing).toEqual([clearing, clearing]);
  });

  // A missing request, a missing url and a null url are treated alike: allowed, and logged with
  // nothing after the colon.
  it.each([[undefined], [null], [{}], [{ url: null }]])('a request without a URL (%j) is allowed', (request) => {
    expect(gate.decide(request as { url?: string | null } | null)).toBe('allow');
    expect(controls.debugLines).toEqual(['点击了链接：']);
    expect(opened).toEqual([]);
  });
});
