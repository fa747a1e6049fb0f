import { Parser, type Node } from 'commonmark';

const parse = (markdown: string) => new Parser().parse(markdown);

function children(node: Node): Node[] {
  const out: Node[] = [];
  for (let child = node.firstChild; child; child = child.next) out.push(child);
  return out;
}

/** The text a viewer shows for inline content; fails on anything but plain text and breaks. */
function plainText(node: Node): string {
  return children(node)
    .map((child) => {
      if (child.type === 'text') return child.literal ?? '';
      if (child.type === 'linebreak' || child.type === 'softbreak') return '\n';
      throw new Error(`markup in the text: ${child.type}`);
    })
    .join('');
}

/**
 * How a CommonMark viewer shows an exported memory file: per level-2 heading, the shown text
 * of each list item's first paragraph and of its nested fields. Markup anywhere fails.
 */
export function markdownSections(markdown: string): { heading: string; items: string[][] }[] {
  const out: { heading: string; items: string[][] }[] = [];
  for (const block of children(parse(markdown))) {
    if (block.type === 'heading' && block.level === 2) {
      out.push({ heading: plainText(block), items: [] });
    } else if (block.type === 'list' && out.length > 0) {
      for (const item of children(block)) {
        const [paragraph, fields] = children(item);
        const texts = [plainText(paragraph)];
        for (const fieldItem of fields ? children(fields) : []) {
          texts.push(plainText(children(fieldItem)[0]));
        }
        out[out.length - 1].items.push(texts);
      }
    } else if (block.type !== 'heading' && block.type !== 'paragraph') {
      throw new Error(`unexpected block: ${block.type}`);
    }
  }
  return out;
}
