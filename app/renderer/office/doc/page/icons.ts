// The tools' line drawings, stroked in a 20 by 20 box.
const svg = (body: string, h = 20) =>
  `<svg viewBox="0 0 20 ${h}" width="20" height="${h}" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

export const ICONS: Readonly<Record<string, string>> = Object.freeze({
  file: svg('<path d="M5 2.5h6.5l3.5 3.5v11.5H5z"/><path d="M11.5 2.5V6H15"/>'),
  undo: svg('<path d="M7.5 5 4 8.5 7.5 12"/><path d="M4 8.5h8a4 4 0 0 1 0 8H9"/>'),
  redo: svg('<path d="M12.5 5 16 8.5 12.5 12"/><path d="M16 8.5H8a4 4 0 0 0 0 8h3"/>'),
  left: svg('<path d="M3 5h14M3 9h9M3 13h14M3 17h9"/>'),
  center: svg('<path d="M3 5h14M5.5 9h9M3 13h14M5.5 17h9"/>'),
  right: svg('<path d="M3 5h14M8 9h9M3 13h14M8 17h9"/>'),
  justify: svg('<path d="M3 5h14M3 9h14M3 13h14M3 17h14"/>'),
  bullets: svg(
    '<circle cx="4" cy="5.5" r=".9" fill="currentColor"/><circle cx="4" cy="10" r=".9" fill="currentColor"/><circle cx="4" cy="14.5" r=".9" fill="currentColor"/><path d="M8 5.5h9M8 10h9M8 14.5h9"/>',
  ),
  numbers: svg(
    '<path d="M3 4l1.2-.8V7.5M2.8 7.5h2.6M2.9 10.2c.4-.6 2.4-.7 2.3.6-.1.9-2.4 1.6-2.4 2.7h2.5M3 15.4c.6-.5 2.3-.4 2.2.6 0 .5-.6.8-1.2.8.7 0 1.4.3 1.3 1-.1 1-1.8 1.1-2.4.5"/><path d="M8.5 5.5H17M8.5 11H17M8.5 16.5H17"/>',
  ),
  outdent: svg('<path d="M9 5h8M9 10h8M9 15h8M3 15h2"/><path d="M6 7.5 3.5 10 6 12.5"/>'),
  indent: svg('<path d="M9 5h8M9 10h8M9 15h8M3 15h2"/><path d="M3.5 7.5 6 10l-2.5 2.5"/>'),
  link: svg(
    '<path d="M8.5 11.5a3.2 3.2 0 0 0 4.6 0l2.6-2.6a3.2 3.2 0 0 0-4.6-4.6l-.9.9"/><path d="M11.5 8.5a3.2 3.2 0 0 0-4.6 0l-2.6 2.6a3.2 3.2 0 0 0 4.6 4.6l.9-.9"/>',
  ),
  table: svg(
    '<rect x="3" y="3.5" width="14" height="13" rx="1.5"/><path d="M3 7.8h14M3 12.2h14M7.7 3.5v13M12.3 3.5v13"/>',
  ),
  picture: svg(
    '<rect x="2.5" y="4" width="15" height="12" rx="1.5"/><path d="m2.5 14 4.5-4.5 4 4 2-2 4.5 4"/><circle cx="13.5" cy="7.5" r="1.3"/>',
  ),
  break: svg('<path d="M4.5 2v4.5h11V2M4.5 18v-4.5h11V18"/><path d="M2.5 10h2M7 10h2M11 10h2M15.5 10h2"/>'),
  find: svg('<circle cx="8.5" cy="8.5" r="5"/><path d="m12.3 12.3 4.7 4.7"/>'),
  marker: svg('<path d="m12 2.5 4.5 4.5-7.5 7.5H4.5V10z"/><path d="m10 4.5 4.5 4.5"/>', 17),
  layout: svg('<path d="M9 5h8M9 10h8M9 15h8"/><path d="M4.5 3.5v13M2.8 5.5l1.7-2 1.7 2M2.8 14.5l1.7 2 1.7-2"/>'),
  comment: svg('<path d="M3.5 4.5h13v9h-7l-4 3v-3h-2z"/>'),
  refs: svg('<path d="M3 6h9M3 10h14M3 14h14"/><path d="M15 2.5v4M13.3 3.5l3.4 2M13.3 5.5l3.4-2"/>'),
  review: svg('<path d="M3 5h10M3 9h8M3 13h5"/><path d="m11 14 2.2 2.2L17.5 11"/>'),
});
