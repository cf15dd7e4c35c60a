import { prepareSheetForRenderer } from './sheet_rendering';

describe('prepareSheetForRenderer', () => {
  it.each([
    [
      'leaves out a hidden group with everything inside it, even visible children',
      '<svg><g id="L1"><circle id="1A"/></g><g id="L2" visibility="hidden"><circle id="2A" visibility="visible"/></g></svg>',
      '<svg><g id="L1"><circle id="1A"/></g></svg>',
    ],
    [
      'leaves out a hidden circle only',
      '<svg><g><circle id="1A"/><circle id="1E" visibility="hidden"/></g></svg>',
      '<svg><g><circle id="1A"/></g></svg>',
    ],
    [
      'drops an empty fill so the circle inherits, and keeps real fills',
      `<svg><g fill="#FFF"><circle fill="" r="1"/><circle fill='#4A545E'/><circle fill="none"/></g></svg>`,
      `<svg><g fill="#FFF"><circle r="1"/><circle fill='#4A545E'/><circle fill="none"/></g></svg>`,
    ],
    [
      'drops filter="none" and keeps real filters',
      '<svg><g filter="none"><g filter="url(#blur)"/></g></svg>',
      '<svg><g><g filter="url(#blur)"/></g></svg>',
    ],
    [
      'keeps other visibility values',
      '<svg><g visibility="visible"><circle visibility="inherit"/></g></svg>',
      '<svg><g visibility="visible"><circle visibility="inherit"/></g></svg>',
    ],
  ])('%s', (_label, svg, expected) => {
    expect(prepareSheetForRenderer(svg)).toBe(expected);
  });
});
