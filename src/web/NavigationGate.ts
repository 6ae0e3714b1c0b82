// Every navigation the content web view is about to follow passes here: the
// app's own link forms open its dialogs and documents, everything else loads.
import { openDialog } from '../core/navigation';
import { logDebug } from '../core/runtime';
import { openAgreementDoc } from '../legal/agreementDocs';
import type { NavigationDecision } from '../platform/ports';
import { refuseWhileSealed } from './contentSeal';

export type GateTarget =
  | { kind: 'contact' }
  | { kind: 'exit' }
  | { kind: 'logout' }
  | { kind: 'collected' }
  | { kind: 'document'; title: string };

interface GateRule {
  matches(url: string): boolean;
  target: GateTarget;
}

const startsWith = (prefix: string) => (url: string) => url.startsWith(prefix);
const contains = (part: string) => (url: string) => url.includes(part);
const documentRule = (key: string, title: string): GateRule => ({
  matches: contains(key),
  target: { kind: 'document', title },
});

// First match wins; the tests are case-sensitive and see the whole URL text.
const rules: readonly GateRule[] = [
  { matches: startsWith('dialog://contact'), target: { kind: 'contact' } },
  { matches: startsWith('dialog://exit'), target: { kind: 'exit' } },
  { matches: startsWith('dialog://logout'), target: { kind: 'logout' } },
  { matches: startsWith('dialog://collected'), target: { kind: 'collected' } },
  documentRule('user', '用户协议'),
  documentRule('privacy_policy', '隐私政策'),
  documentRule('children', '儿童隐私政策'),
  documentRule('personal_list', '个人信息清单'),
  documentRule('sdk', '第三方SDK共享清单'),
];

/** What a URL opens in the app, or null when the web view may follow it. */
export function gateTarget(url: string): GateTarget | null {
  return rules.find((r) => r.matches(url))?.target ?? null;
}

export class NavigationGate {
  /** `clearBrowserData` of the page that owns the web view, for the account confirmations. */
  constructor(private readonly clearing: () => Promise<void>) {}

  /** Opens what the link asks for without waiting for it, and answers at once. */
  decide(request: { url?: string | null } | null | undefined): NavigationDecision {
    const url = request?.url ?? '';
    logDebug(`点击了链接：${url}`);
    if (refuseWhileSealed(url)) return 'cancel';
    const target = gateTarget(url);
    if (!target) return 'allow';
    this.open(target);
    return 'cancel';
  }

  private open(target: GateTarget): void {
    switch (target.kind) {
      case 'contact':
        void openDialog('contact');
        break;
      case 'exit':
        void openDialog('confirmLogout', this.clearing);
        break;
      case 'logout':
        void openDialog('confirmDeleteAccount', this.clearing);
        break;
      case 'collected':
        void openDialog('collected');
        break;
      case 'document':
        logDebug(`点击了${target.title}`);
        void openAgreementDoc(target.title);
        break;
    }
  }
}
