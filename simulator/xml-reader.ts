// The XML of route files, read by saxes as a small tree: strict XML 1.0 with namespaces. A
// DOCTYPE and processing instructions other than the XML declaration are refused, so no entity
// or external resource is ever declared; the first fault ends the reading with an error that
// names its line.
import { SaxesParser, type SaxesTagNS } from 'saxes';

export interface XmlElement {
  /** The name without its prefix. */
  readonly localName: string;
  /** The namespace the prefix (or the default namespace) resolves to; '' for none. */
  readonly namespace: string;
  /** Attributes by their name as written, prefix included. */
  readonly attributes: ReadonlyMap<string, string>;
  readonly children: XmlElement[];
  /** The element's own text (not its children's), references resolved, CDATA content as is. */
  text: string;
  readonly line: number;
}

class XmlSyntaxError extends Error {
  constructor(message: string, line: number) {
    super(`line ${line}: ${message}`);
    this.name = 'XmlSyntaxError';
  }
}

/**
 * How deep elements may nest. A GPX file needs a handful of levels (gpx, trk, trkseg, trkpt and
 * what extensions add); deeper nesting is refused where it starts, before it costs any work.
 */
export const MAX_XML_DEPTH = 64;

const SECTIONS = [
  ['<![CDATA[', 'CDATA section'],
  ['<!--', 'comment'],
] as const;

const lineAt = (text: string, index: number) => text.slice(0, index).split('\n').length;

// saxes notices some faults away from where they are: a "&" that begins no reference swallows the
// text up to the next ";", and a CDATA section or comment never ended runs to the end of the
// text, where saxes names the elements still open. The first of these after the last complete
// piece of markup is the fault to name.
function hiddenFault(text: string, settled: number, to: number): XmlSyntaxError | null {
  const stray = /&(?![A-Za-z_:][\w.:-]*;|#[0-9]+;|#x[0-9A-Fa-f]+;)/g;
  stray.lastIndex = settled;
  const ampersand = stray.exec(text)?.index ?? Infinity;
  const markup = text.indexOf('<', settled);
  const section =
    to === text.length && markup >= 0
      ? SECTIONS.find(([start]) => text.startsWith(start, markup))
      : undefined;
  if (section !== undefined && markup < ampersand) {
    return new XmlSyntaxError(`unterminated ${section[1]}`, lineAt(text, markup));
  }
  if (ampersand < to) {
    return new XmlSyntaxError('"&" must begin a reference ending in ";"', lineAt(text, ampersand));
  }
  return null;
}

/**
 * Tells, as each element closes (its children read), whether the caller has taken it; a taken
 * element leaves the tree at once, so that a long document is never held whole. `ancestors` are
 * the elements still open, the root first.
 */
type TakeElement = (element: XmlElement, ancestors: readonly XmlElement[]) => boolean;

/** Reads a document and gives its root element, without the elements `take` took. */
export function readXml(source: string, take?: TakeElement): XmlElement {
  const text = source.charCodeAt(0) === 0xfeff ? source.slice(1) : source;
  const parser = new SaxesParser({ xmlns: true, position: true });
  const open: XmlElement[] = [];
  let root = null as XmlElement | null;
  let tagLine = 1;
  // Where the last complete piece of markup ended.
  let settled = 0;

  parser.on('opentagstart', () => {
    tagLine = parser.line;
    if (open.length >= MAX_XML_DEPTH) {
      throw new XmlSyntaxError(`elements nested more than ${MAX_XML_DEPTH} deep`, tagLine);
    }
  });
  parser.on('opentag', (tag: SaxesTagNS) => {
    const element: XmlElement = {
      localName: tag.local,
      namespace: tag.uri,
      attributes: new Map(Object.values(tag.attributes).map(({ name, value }) => [name, value])),
      children: [],
      text: '',
      line: tagLine,
    };
    const parent = open[open.length - 1];
    if (parent !== undefined) parent.children.push(element);
    else root = element;
    open.push(element);
    settled = parser.position;
  });
  let lastClosed = '';
  parser.on('closetag', (tag: SaxesTagNS) => {
    const element = open.pop();
    const parent = open[open.length - 1];
    // The element is its parent's last child until the parent reads on.
    if (element !== undefined && parent !== undefined && take?.(element, open) === true) {
      parent.children.pop();
    }
    lastClosed = tag.name;
    settled = parser.position;
  });
  const appendText = (chunk: string) => {
    const top = open[open.length - 1];
    if (top !== undefined) top.text += chunk;
  };
  parser.on('text', appendText);
  parser.on('cdata', (chunk) => {
    appendText(chunk);
    settled = parser.position;
  });
  parser.on('xmldecl', () => {
    settled = parser.position;
  });
  parser.on('comment', () => {
    settled = parser.position;
  });
  parser.on('doctype', () => {
    throw new XmlSyntaxError('DOCTYPE and other declarations are not accepted', parser.line);
  });
  parser.on('processinginstruction', ({ target }) => {
    throw new XmlSyntaxError(`processing instruction "${target}" is not accepted`, parser.line);
  });
  let ended = false;
  parser.on('error', (error) => {
    const [, line, said] = /^(\d+):\d+: (.*?)\.?$/s.exec(error.message) ?? ['', '0', error.message];
    // Where the fault is in the markup just read or still open, name it.
    const read = text.slice(0, parser.position);
    let message = said;
    if (said === 'unexpected close tag') {
      message = `end tag ${/<\/[^<]*$/.exec(read)?.[0]} does not match <${lastClosed}>`;
    } else if (said.startsWith('unclosed tag: ')) {
      message = `<${said.slice('unclosed tag: '.length)}> is never closed`;
    } else if (said === 'undefined entity') {
      message = `unknown reference "${/&[^&]*$/.exec(read)?.[0]}"`;
    }
    throw (
      hiddenFault(text, settled, ended ? text.length : parser.position) ??
      new XmlSyntaxError(message, Number(line))
    );
  });

  parser.write(text);
  ended = true;
  parser.close();
  if (root === null) throw new XmlSyntaxError('no root element', parser.line);
  return root;
}
