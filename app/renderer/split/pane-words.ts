// The words of the split view's other panes, this computer's chats and the web client's alike.
export const PANE_WORDS = Object.freeze({
  newChat: 'New chat',
  clickToWrite: 'Click to write here.',
  localBar: 'Message bar. Click to write in this chat.',
  clickToRead: 'Click to read this chat here.',
  pageBar: 'Message bar of ',
  anotherComputer: 'Another computer',
});
