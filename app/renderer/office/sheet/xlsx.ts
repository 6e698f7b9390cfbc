// page-global: TorvaSheetXlsx
// Workbook packages (.xlsx and .xlsm): `read` opens one into a workbook, `write` patches the
// package it came from (or a blank one) with what the workbook holds now.
import { providePeer } from '../../peer.js';
import { FileError, folderOf, relsPathOf, resolve, relative } from './xlsx/xlsx-paths.js';
import { read, WORDS } from './xlsx/xlsx-read.js';
import { write, blank, WRITE_WORDS } from './xlsx/xlsx-write.js';
import {
  readTheme,
  readStyles,
  writeStyles,
  colorOf,
  tinted,
  themeScheme,
  OFFICE_THEME,
  INDEXED,
  BLANK_STYLES,
} from './xlsx/xlsx-styles.js';

export {
  read,
  write,
  blank,
  FileError,
  WORDS,
  WRITE_WORDS,
  folderOf,
  relsPathOf,
  resolve,
  relative,
  readTheme,
  readStyles,
  writeStyles,
  colorOf,
  tinted,
  themeScheme,
  OFFICE_THEME,
  INDEXED,
  BLANK_STYLES,
};

providePeer('TorvaSheetXlsx', Object.freeze({ read, write, blank, FileError }));
