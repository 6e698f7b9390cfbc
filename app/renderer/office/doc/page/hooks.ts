// Commands that the editing, the files, the toolbar and the keys reach but that live in later parts
// of the page (the toolbar's refresh, the start's file commands and what is drawn after the text),
// set by those parts as they load so no import runs in a circle.
export const hooks = {} as {
  refreshTools: () => void;
  newDoc: () => Promise<void>;
  openDialog: () => Promise<void>;
  mayLeave: () => Promise<boolean>;
  printDoc: () => Promise<void>;
  afterRender: () => void;
  focusPictureBar: () => boolean;
  paintComments: () => void;
  followFrames: () => void;
};
