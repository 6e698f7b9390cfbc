// The pieces the editors' menus share: a separating line, a heading and a grid of colour swatches,
// each drawn with the class names of the page's own menu.

/** The class names a page's menu gives its line, heading and swatch grid. */
export interface MenuNames {
  line: string;
  heading: string;
  swatches: string;
}

/**
 * The piece for an entry that is a line, a heading or swatches, in that order of precedence; none
 * for an entry of the page's own kinds. `role` is the swatches' role, where the page gives them one.
 */
export function menuPiece(
  it: { line?: boolean; swatches?: readonly string[] },
  heading: string | undefined,
  names: MenuNames,
  pick: (colour: string) => void,
  role?: string,
): HTMLElement | null {
  if (it.line) return menuLine(names.line);
  if (heading) return menuHeading(names.heading, heading);
  if (it.swatches) return swatchGrid(names.swatches, it.swatches, pick, role);
  return null;
}

export function menuLine(cls: string): HTMLElement {
  const hr = document.createElement('div');
  hr.className = cls;
  hr.setAttribute('role', 'separator');
  return hr;
}

export function menuHeading(cls: string, text: string): HTMLElement {
  const h = document.createElement('div');
  h.className = cls;
  h.textContent = text;
  return h;
}

/** A grid of swatch buttons, each named by its colour and painted in it; a click picks that colour. */
export function swatchGrid(
  cls: string,
  colours: readonly string[],
  pick: (colour: string) => void,
  role?: string,
): HTMLElement {
  const grid = document.createElement('div');
  grid.className = cls;
  for (const colour of colours) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'swatch';
    b.title = colour;
    b.setAttribute('aria-label', colour);
    if (role) b.setAttribute('role', role);
    b.style.background = colour;
    b.addEventListener('click', () => pick(colour));
    grid.append(b);
  }
  return grid;
}
