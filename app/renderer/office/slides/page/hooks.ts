// What the stage, the typing and the page commands call in later parts of the page (the stage's
// drawing, the slide strip, the notes box, the toolbar, the report to the app, the refresh after a
// change), set at start-up so no import runs in a circle.
export const hooks = {} as {
  drawStage: () => void;
  drawMarks: () => void;
  shapeEl: (id: number) => HTMLElement | null;
  drawThumbs: (reveal?: boolean) => void;
  syncNotes: () => void;
  refresh: () => void;
  refreshTools: () => void;
  reportState: () => void;
};
