// The pieces the editors' menus share: a separating line, a heading and a grid of colour swatches,
// each drawn with the class names of the page's own menu.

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
