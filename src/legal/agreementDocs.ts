// The legal documents, known by their titles; each lives on the document server.
import { pushPage } from '../core/navigation';
import { getPlatform } from '../core/runtime';
import type { AgreementDoc } from '../records/AgreementDoc';

export type { AgreementDoc } from '../records/AgreementDoc';

/** Title and path of every document, in their fixed order. */
export const agreementDocPaths: ReadonlyArray<readonly [title: string, path: string]> = [
  ['用户协议', '/account/com.kestrine.tevrin/all/Bel43BfKJHy2pJVdbIJVpYk.html'],
  ['隐私政策', '/account/com.kestrine.tevrin/all/i00ob8J5IKVqe2C.html'],
  ['个人信息清单', '/account/com.kestrine.tevrin/all/88eLWJQiYn4Q45Rbvj2SP.html'],
  ['第三方SDK共享清单', '/account/com.kestrine.tevrin/all/3lIadeHuG4ZksfBFyUe3SWmBq.html'],
  ['儿童隐私政策', '/account/com.kestrine.tevrin/all/PCKFfv1GMpSWr3c0QkuhJk0GnfM3C9Go.html'],
];

let table: readonly AgreementDoc[] | null = null;

/** The five documents; built on first use from the document server's address and never changed. */
export function agreementDocs(): readonly AgreementDoc[] {
  if (!table) {
    const base = getPlatform().settings.docBaseUrl;
    table = Object.freeze(agreementDocPaths.map(([title, path]) => Object.freeze({ title, url: base + path })));
  }
  return table;
}

/** The first document whose title equals the text exactly. */
export function findAgreementDoc(title: string): AgreementDoc | undefined {
  return agreementDocs().find((doc) => doc.title === title);
}

/** Shows a found document above the current route; resolves when the viewer closes. */
export function openDoc(doc: AgreementDoc): Promise<void> {
  return pushPage('document', doc);
}

/** Opens the document with that title; an unknown title opens nothing. */
export function openAgreementDoc(title: string): Promise<void> {
  const doc = findAgreementDoc(title);
  return doc ? openDoc(doc) : Promise.resolve();
}
