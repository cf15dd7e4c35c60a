import { elementsNamed, getAttribute, parseXml, serializeXml, setAttribute, XmlParseError, type XmlElement } from '.';

const roundTrip = (text: string) => serializeXml(parseXml(text));

function only(text: string, name: string): XmlElement {
  const [element, ...rest] = [...elementsNamed(parseXml(text), name)];
  if (!element || rest.length > 0) throw new Error(`expected one ${name}`);
  return element;
}

describe('parse and serialise', () => {
  it.each([
    ['whitespace between elements', '<svg>\n  <g>\n\t<circle/>  </g>\n</svg>'],
    ['self-closing and empty pairs as written', '<a><b/><c></c></a>'],
    ['single and double quotes', `<a x='1' y="2" z='say "hi"'/>`],
    [
      'XML declaration, comments and PIs in place',
      '<?xml version="1.0" encoding="UTF-8"?>\n<!-- top --><a><!--in--><?app do  it?></a><?tail?>',
    ],
    ['CDATA kept as a section', '<a><![CDATA[ <b> & ]]></a>'],
    [
      'doctype with an internal subset',
      '<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "x.dtd" [<!-- ] > --><!ATTLIST g a CDATA "]>">]>\n<svg/>',
    ],
    ['predefined entities stay escaped', '<a t="&lt;&amp;&quot;">1 &lt; 2 &amp;&amp; 3</a>'],
    ['prefixed names', '<svg:svg xmlns:svg="u" xlink:href="#a"><svg:g/></svg:svg>'],
    ['astral characters', '<a t="😀">😀</a>'],
    [
      'characters an XML 1.1 document holds only as references',
      '<?xml version="1.1"?><a t="&#x1;&#x7F;">&#x2;&#x1F;&#x85;&#x9F;&#x2028;</a>',
    ],
  ])('writes back %s unchanged', (_label, text) => {
    expect(roundTrip(text)).toBe(text);
  });

  it.each([
    ['character references are decoded', '<a t="&#65;&#x42;">&#x43;&#68;</a>', '<a t="AB">CD</a>'],
    ['only the quote in use is escaped', `<a x='"&apos;' y="'&quot;"/>`, `<a x='"&apos;' y="'&quot;"/>`],
    ['space before "/>" is not kept', '<a><d /><e x="1"\n/></a>', '<a><d/><e x="1"/></a>'],
    ['">" outside "]]>" is not escaped', '<a>a &gt; b ]]&gt;</a>', '<a>a > b ]]&gt;</a>'],
    ['line ends are normalised', '<a>x\r\ny\rz</a>', '<a>x\ny\nz</a>'],
    ['literal whitespace in attributes reads as spaces', '<a t="1\n2\t3"/>', '<a t="1 2 3"/>'],
    ['whitespace references in attributes survive', '<a t="1&#10;2&#9;3&#13;"/>', '<a t="1&#xA;2&#x9;3&#xD;"/>'],
  ])('%s', (_label, text, expected) => {
    expect(roundTrip(text)).toBe(expected);
    expect(roundTrip(expected)).toBe(expected);
  });

  it('decodes references in text and attribute values', () => {
    const a = only('<a t="&lt;&#x263A;&amp;">x&gt;&#65;&apos;</a>', 'a');
    expect(getAttribute(a, 't')).toBe('<☺&');
    expect(a.children).toEqual([{ kind: 'text', value: "x>A'" }]);
  });

  it.each([
    ['two roots', '<a/><b/>'],
    ['no root', '<!-- nothing -->'],
    ['empty text', ''],
    ['crossed nesting', '<a><b></a></b>'],
    ['unclosed element', '<a><b/>'],
    ['text outside the root', 'x<a/>'],
    ['undefined entity', '<a>&nbsp;</a>'],
    ['entity declared in the doctype', '<!DOCTYPE a [<!ENTITY e "x">]><a>&e;</a>'],
    ['duplicate attribute', '<a x="1" x="2"/>'],
    ['unquoted attribute', '<a x=1/>'],
    ['"<" in an attribute', '<a x="<"/>'],
    ['bare ampersand', '<a>&</a>'],
    ['declaration not at the start', ' <?xml version="1.0"?><a/>'],
    ['HTML-style void tag', '<svg><br></svg>'],
  ])('rejects %s', (_label, text) => {
    expect(() => parseXml(text)).toThrow(XmlParseError);
  });
});

describe('selection', () => {
  it('finds elements by exact qualified name at any depth in document order', () => {
    const doc = parseXml('<svg><g id="1"><g id="2"><G id="x"/></g></g><svg:g id="y"/><g id="3"/></svg>');
    expect([...elementsNamed(doc, 'g')].map((g) => getAttribute(g, 'id'))).toEqual(['1', '2', '3']);
    expect([...elementsNamed(doc, 'svg:g')].map((g) => getAttribute(g, 'id'))).toEqual(['y']);
  });

  it('reads attributes by exact name', () => {
    const g = only('<g ID="upper" id="lower" xlink:id="prefixed"/>', 'g');
    expect([getAttribute(g, 'id'), getAttribute(g, 'ID'), getAttribute(g, 'Id')]).toEqual([
      'lower',
      'upper',
      undefined,
    ]);
  });
});

describe('setting attributes', () => {
  it.each([
    ['replaces in place with its quote', `<c a="1" fill='red' b="2"/>`, 'fill', '#000', `<c a="1" fill='#000' b="2"/>`],
    ['appends a new one in double quotes', `<c a='1'/>`, 'fill', '', `<c a='1' fill=""/>`],
    ['keeps an empty value as an attribute', `<c fill="red"/>`, 'fill', '', `<c fill=""/>`],
    ['escapes the value for its quote', `<c t='x'/>`, 't', `a'"<&`, `<c t='a&apos;"&lt;&amp;'/>`],
    ['leaves other names alone', `<c Fill="red"/>`, 'fill', 'blue', `<c Fill="red" fill="blue"/>`],
  ])('%s', (_label, text, name, value, expected) => {
    const doc = parseXml(text);
    setAttribute([...elementsNamed(doc, 'c')][0]!, name, value);
    expect(serializeXml(doc)).toBe(expected);
  });

  it('writes an element given children in full even if it was self-closing', () => {
    const doc = parseXml('<a><b/></a>');
    const [b] = [...elementsNamed(doc, 'b')];
    b!.children.push({ kind: 'text', value: 'x' });
    expect(serializeXml(doc)).toBe('<a><b>x</b></a>');
  });
});
