// The size of a sheet: the most rows and columns a workbook file can address.
export const MAX_ROWS = 1048576;
export const MAX_COLS = 16384;
