// A small, strict reader for the XML of route files: elements, attributes in either quote style,
// namespaces, text with the predefined and numeric character references, CDATA sections (their
// content taken verbatim into the element's text), comments and the XML declaration. Anything
// else (DOCTYPE and other declarations, other processing instructions, malformed markup) is
// refused with an error that names the line.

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

export class XmlSyntaxError extends Error {
  constructor(message: string, line: number) {
    super(`line ${line}: ${message}`);
    this.name = 'XmlSyntaxError';
  }
}

const NAME = /^[A-Za-z_][\w.-]*(?::[A-Za-z_][\w.-]*)?/;
const XML_NAMESPACE = 'http://www.w3.org/XML/1998/namespace';

function decodeReferences(text: string, line: number): string {
  return text.replace(/&([^;\s&]*);?/g, (whole, body: string) => {
    if (!whole.endsWith(';'))
      throw new XmlSyntaxError('"&" must begin a reference ending in ";"', line);
    switch (body) {
      case 'amp':
        return '&';
      case 'lt':
        return '<';
      case 'gt':
        return '>';
      case 'quot':
        return '"';
      case 'apos':
        return "'";
    }
    const numeric = /^#(?:x([0-9A-Fa-f]+)|([0-9]+))$/.exec(body);
    if (numeric === null) throw new XmlSyntaxError(`unknown reference "&${body};"`, line);
    const code = numeric[1] !== undefined ? parseInt(numeric[1], 16) : parseInt(numeric[2], 10);
    if (code > 0x10ffff || code === 0) throw new XmlSyntaxError(`bad reference "&${body};"`, line);
    return String.fromCodePoint(code);
  });
}

/** Reads a document and gives its root element. */
export function readXml(source: string): XmlElement {
  const text = source.charCodeAt(0) === 0xfeff ? source.slice(1) : source;
  let position = 0;
  let line = 1;
  const stack: { element: XmlElement; qualifiedName: string; scope: Map<string, string> }[] = [];
  let root: XmlElement | null = null;

  const advance = (to: number): void => {
    for (let i = position; i < to; i++) if (text.charCodeAt(i) === 10) line++;
    position = to;
  };
  const fail = (message: string): never => {
    throw new XmlSyntaxError(message, line);
  };

  while (position < text.length) {
    const open = text.indexOf('<', position);
    const chunk = text.slice(position, open < 0 ? text.length : open);
    if (chunk.length > 0) {
      const top = stack[stack.length - 1];
      if (top === undefined) {
        if (chunk.trim() !== '') fail('text outside the root element');
      } else {
        top.element.text += decodeReferences(chunk, line);
      }
      advance(position + chunk.length);
    }
    if (open < 0) break;

    if (text.startsWith('<!--', position)) {
      const end = text.indexOf('-->', position + 4);
      if (end < 0) fail('unterminated comment');
      advance(end + 3);
    } else if (text.startsWith('<![CDATA[', position)) {
      const end = text.indexOf(']]>', position + 9);
      if (end < 0) fail('unterminated CDATA section');
      const top = stack[stack.length - 1];
      if (top === undefined) fail('CDATA section outside the root element');
      top!.element.text += text.slice(position + 9, end);
      advance(end + 3);
    } else if (text.startsWith('<!', position)) {
      fail('DOCTYPE and other declarations are not accepted');
    } else if (text.startsWith('<?', position)) {
      const end = text.indexOf('?>', position);
      if (end < 0) fail('unterminated processing instruction');
      const target = /^<\?([^\s?]+)/.exec(text.slice(position))?.[1] ?? '';
      if (target !== 'xml' || root !== null || stack.length > 0) {
        fail(`processing instruction "${target}" is not accepted`);
      }
      advance(end + 2);
    } else if (text.startsWith('</', position)) {
      const match = /^<\/([^\s>]+)\s*>/.exec(text.slice(position));
      if (match === null) fail('malformed end tag');
      const name = match![1];
      const top = stack.pop();
      if (top === undefined || top.qualifiedName !== name) {
        fail(`end tag </${name}> does not match ${top ? `<${top.qualifiedName}>` : 'any element'}`);
      }
      advance(position + match![0].length);
    } else {
      const tagLine = line;
      let cursor = position + 1;
      const nameMatch = NAME.exec(text.slice(cursor));
      if (nameMatch === null) fail('malformed start tag');
      const qualifiedName = nameMatch![0];
      cursor += qualifiedName.length;
      const attributes = new Map<string, string>();
      let selfClosing = false;
      for (;;) {
        const blank = /^\s*/.exec(text.slice(cursor))![0];
        cursor += blank.length;
        if (text.startsWith('/>', cursor)) {
          selfClosing = true;
          cursor += 2;
          break;
        }
        if (text.startsWith('>', cursor)) {
          cursor += 1;
          break;
        }
        if (blank.length === 0) fail(`malformed start tag <${qualifiedName}>`);
        const attribute = /^([A-Za-z_][\w.:-]*)\s*=\s*("([^"<]*)"|'([^'<]*)')/.exec(
          text.slice(cursor),
        );
        if (attribute === null) fail(`malformed attribute in <${qualifiedName}>`);
        const [whole, attributeName, , doubleQuoted, singleQuoted] = attribute!;
        if (attributes.has(attributeName)) {
          fail(`attribute "${attributeName}" given twice in <${qualifiedName}>`);
        }
        attributes.set(attributeName, decodeReferences(doubleQuoted ?? singleQuoted, line));
        cursor += whole.length;
      }
      advance(cursor);

      const parentScope = stack[stack.length - 1]?.scope ?? new Map([['xml', XML_NAMESPACE]]);
      const scope = new Map(parentScope);
      for (const [name, value] of attributes) {
        if (name === 'xmlns') scope.set('', value);
        else if (name.startsWith('xmlns:')) scope.set(name.slice(6), value);
      }
      const colon = qualifiedName.indexOf(':');
      const prefix = colon < 0 ? '' : qualifiedName.slice(0, colon);
      const namespace = scope.get(prefix);
      if (namespace === undefined && prefix !== '') fail(`undeclared namespace prefix "${prefix}"`);
      const element: XmlElement = {
        localName: colon < 0 ? qualifiedName : qualifiedName.slice(colon + 1),
        namespace: namespace ?? '',
        attributes,
        children: [],
        text: '',
        line: tagLine,
      };
      const parent = stack[stack.length - 1];
      if (parent !== undefined) parent.element.children.push(element);
      else if (root !== null) fail('a second root element');
      else root = element;
      if (!selfClosing) stack.push({ element, qualifiedName, scope });
    }
  }
  if (stack.length > 0) fail(`<${stack[stack.length - 1].qualifiedName}> is never closed`);
  if (root === null) fail('no root element');
  return root!;
}
