// The rules that turn a legal document's Markdown into the reading page:
// dropping the first-level title, the update-date line, cutting the text
// into numbered sections, the section number words, the app's own link
// form "kelva:ID#section", and the request link of the contact page.
// Pure, so the rules are tested as tables in Node.
import { isLegalDocumentId, type LegalDocumentId } from '../service-deployment.js';

export const LEGAL_TITLES: Readonly<Record<LegalDocumentId, string>> = {
  terms: '用户协议',
  privacy: '隐私政策',
  'third-parties': '第三方服务说明',
  contact: '联系与反馈',
};

export interface LegalPiece {
  /** Index among all pieces: the section number. */
  readonly index: number;
  readonly text: string;
  /** The section title, or null when the piece is no section (a preamble). */
  readonly title: string | null;
}

export interface PreparedLegalText {
  readonly pieces: readonly LegalPiece[];
}

/** CR LF to LF, the leading "# " title dropped, then cut before every "## " line. */
export function prepareLegalText(raw: string): PreparedLegalText {
  const text = withoutTitle(raw);
  if (text === '') return { pieces: [] };
  const starts: number[] = [];
  if (text.startsWith('## ')) starts.push(0);
  for (let i = text.indexOf('\n## '); i >= 0; i = text.indexOf('\n## ', i + 1)) starts.push(i + 1);
  if (starts[0] !== 0) starts.unshift(0);
  const pieces: LegalPiece[] = [];
  starts.forEach((start, index) => {
    const piece = text.slice(start, starts[index + 1] ?? text.length);
    const firstLine = piece.split('\n', 1)[0];
    const title = firstLine.startsWith('## ') && firstLine.length > 3 ? firstLine.slice(3) : null;
    pieces.push({ index, text: piece, title });
  });
  return { pieces };
}

/** CR LF to LF, and a first-level title at the very start removed with the line breaks after it. */
export function withoutTitle(raw: string): string {
  const text = raw.replace(/\r\n/g, '\n');
  if (!text.startsWith('# ')) return text;
  const end = text.indexOf('\n');
  return end < 0 ? '' : text.slice(end).replace(/^\n+/, '');
}

export function sections(prepared: PreparedLegalText): LegalPiece[] {
  return prepared.pieces.filter((p) => p.title !== null);
}

const NUMBER_WORDS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'];

/** The number word of a section by its position among the sections, counted from 1. */
export function legalSectionNumber(position: number): string {
  return position >= 1 && position <= 10 ? NUMBER_WORDS[position - 1] : String(position);
}

/** The contents row label: the position as at least two digits. */
export function contentsNumber(position: number): string {
  return String(position).padStart(2, '0');
}

/** The preamble of a first piece that is no section: the update line (one final "。" dropped) and the rest. */
export function preamble(piece: LegalPiece): { date: string | null; body: string } {
  let text = piece.text;
  let date: string | null = null;
  if (text.startsWith('更新日期：')) {
    const end = text.indexOf('\n');
    date = (end < 0 ? text : text.slice(0, end)).replace(/。$/, '');
    text = end < 0 ? '' : text.slice(end).replace(/^\n+/, '');
  }
  return { date, body: text };
}

/** A section's Markdown with its heading numbered: "## 三、Title". */
export function numberedSection(piece: LegalPiece, position: number): string {
  const rest = piece.text.slice(piece.text.split('\n', 1)[0].length);
  return `## ${legalSectionNumber(position)}、${piece.title}${rest}`;
}

export type LegalLinkTarget = { kind: 'document'; id: LegalDocumentId; section: string | null } | { kind: 'other'; address: string };

/** What a link in a document does: open one of the four documents, or (anything else) be copied. */
export function legalLinkTarget(address: string): LegalLinkTarget {
  const match = /^kelva:([^#]*)(?:#(.*))?$/s.exec(address);
  if (match && isLegalDocumentId(match[1])) {
    let section: string | null = null;
    if (match[2] !== undefined && match[2] !== '') {
      try {
        section = decodeURIComponent(match[2]);
      } catch {
        section = match[2];
      }
    }
    return { kind: 'document', id: match[1], section };
  }
  return { kind: 'other', address };
}

/** The contact page's text without its first "kelva:" link, and that link. */
export function contactParts(raw: string): { body: string; link: { label: string; address: string } | null } {
  const text = withoutTitle(raw);
  const match = /\[([^\]]*)\]\((kelva:[^)\s]*)\)/.exec(text);
  if (!match) return { body: text.trim(), link: null };
  const body = (text.slice(0, match.index) + text.slice(match.index + match[0].length)).trim();
  return { body, link: { label: match[1], address: match[2] } };
}
