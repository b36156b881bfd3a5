import type { SessionLifetime } from '../../../lib/sessions.js';

// The service's own documents, as pages a phone's web view shows well: one
// column, system fonts, nothing loaded from elsewhere.

/** A block of a document: a paragraph, or a list of points. */
export type Block = string | { points: string[] };

export interface Section {
  title: string;
  blocks: Block[];
}

export interface Document {
  title: string;
  /** When this version took effect, as shown. */
  effective: string;
  intro: Block[];
  sections: Section[];
}

/** What the documents say about the operator; every value is escaped where it is put. */
export interface Operator {
  companyName: string;
  /** The customer-service phone of the settings record; empty when none is set. */
  companyPhone: string;
  /** How long a login lasts (SESSION_IDLE_DAYS, SESSION_MAX_DAYS), which the privacy policy states. */
  sessionLifetime: SessionLifetime;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function block(b: Block): string {
  if (typeof b === 'string') return `<p>${escapeHtml(b)}</p>`;
  return `<ul>${b.points.map((p) => `<li>${escapeHtml(p)}</li>`).join('')}</ul>`;
}

const STYLE = `
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;background:#f7f7f8;color:#303133;font:15px/1.75 -apple-system,BlinkMacSystemFont,"PingFang SC","Hiragino Sans GB","Microsoft YaHei","Noto Sans CJK SC",sans-serif;word-wrap:break-word;overflow-wrap:anywhere}
main{max-width:720px;margin:0 auto;padding:20px 16px 40px;background:#fff;min-height:100vh}
h1{font-size:20px;line-height:1.4;text-align:center;margin:4px 0 6px}
.date{text-align:center;color:#909399;font-size:13px;margin:0 0 18px}
h2{font-size:16px;margin:22px 0 6px;padding-left:8px;border-left:3px solid #f19ec2}
p{margin:6px 0;text-align:justify}
ul{margin:6px 0;padding-left:1.3em}
li{margin:4px 0}
footer{margin-top:26px;padding-top:12px;border-top:1px solid #ebeef5;color:#909399;font-size:13px;text-align:center}
`;

export function renderDocument(doc: Document, operator: Operator): string {
  const body = [
    `<h1>${escapeHtml(doc.title)}</h1>`,
    `<p class="date">生效日期：${escapeHtml(doc.effective)}</p>`,
    ...doc.intro.map(block),
    ...doc.sections.map((s) => `<section><h2>${escapeHtml(s.title)}</h2>${s.blocks.map(block).join('')}</section>`),
    `<footer>${escapeHtml(operator.companyName)}</footer>`,
  ].join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<meta name="format-detection" content="telephone=no">
<title>${escapeHtml(doc.title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/** "客服电话：400-…" when the settings hold one. */
export function phoneLine(operator: Operator): string[] {
  return operator.companyPhone ? [`客服电话：${operator.companyPhone}`] : [];
}
