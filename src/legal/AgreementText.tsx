// Running text with tappable 《title》 links to the legal documents.
import type { ReactNode } from 'react';
import { findAgreementDoc, openDoc, type AgreementDoc } from './agreementDocs';

interface Run {
  text: string;
  color: string;
  fontSize: number;
  fontWeight?: number;
  /** Set for document links. */
  linkTitle?: string;
  /** The document a tap opens; none for plain runs and unknown titles. */
  doc?: AgreementDoc;
}

export const lineBreakFontSize = 16;

export class AgreementText {
  private readonly runs: Run[] = [];

  constructor(
    readonly fontSize: number,
    readonly plainColor: string,
    readonly linkColor: string,
  ) {}

  addText(text: string): this {
    this.runs.push({ text, color: this.plainColor, fontSize: this.fontSize });
    return this;
  }

  /** The title is looked up now: a title missing from the table gives a link that does nothing. */
  addDocLink(title: string, fontWeight = 400): this {
    this.runs.push({
      text: `《${title}》`,
      color: this.linkColor,
      fontSize: this.fontSize,
      fontWeight,
      linkTitle: title,
      doc: findAgreementDoc(title),
    });
    return this;
  }

  addLineBreak(): this {
    this.runs.push({ text: '\n', color: this.plainColor, fontSize: lineBreakFontSize });
    return this;
  }

  build(): ReactNode {
    return (
      // pre-wrap keeps the paragraphs' leading spaces and the line feeds, and still wraps.
      <div
        className="agreement-text"
        style={{
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          fontSize: this.fontSize,
          fontWeight: 400,
          lineHeight: 1.5,
        }}
      >
        {this.runs.map((run, i) => {
          const doc = run.doc;
          const style = {
            color: run.color,
            fontSize: run.fontSize,
            fontWeight: run.fontWeight,
            cursor: doc ? 'pointer' : undefined,
          };
          if (run.linkTitle === undefined) {
            return (
              <span key={i} style={style}>
                {run.text}
              </span>
            );
          }
          if (!doc) {
            // A title missing from the table: the look of a link, nothing to reach.
            return (
              <span key={i} role="link" data-doc={run.linkTitle} style={style}>
                {run.text}
              </span>
            );
          }
          // A real link, so Tab reaches it and Enter opens it; the app opens the document itself.
          return (
            <a
              key={i}
              role="link"
              href={doc.url}
              data-doc={run.linkTitle}
              onClick={(e) => {
                e.preventDefault();
                // The text may sit inside something tappable; the link alone reacts.
                e.stopPropagation();
                void openDoc(doc);
              }}
              onAuxClick={(e) => e.preventDefault()}
              draggable={false}
              style={{ ...style, textDecoration: 'none' }}
            >
              {run.text}
            </a>
          );
        })}
      </div>
    );
  }
}
