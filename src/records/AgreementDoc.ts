/** One legal document: its title and its address on the document server. */
export interface AgreementDoc {
  readonly title: string;
  readonly url: string;
}
