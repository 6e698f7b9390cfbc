// The tree a formula reads into: its cells, ranges and nodes, which the reader, the printer and the
// moves of a formula (formula-move.ts) all walk.

export interface Cell {
  row: number;
  col: number;
  absRow: boolean;
  absCol: boolean;
}
export interface RangeRecord {
  sheet: string | null;
  r1: number;
  c1: number;
  r2: number;
  c2: number;
}

export type Node =
  | { t: 'num'; v: number }
  | { t: 'str'; v: string }
  | { t: 'bool'; v: boolean }
  | { t: 'err'; v: string }
  | { t: 'name'; v: string }
  | { t: 'paren'; x: Node }
  | { t: 'ref'; sheet: string | null; row: number; col: number; absRow: boolean; absCol: boolean }
  | { t: 'range'; sheet: string | null; a: Cell; b: Cell; cols?: boolean; rows?: boolean }
  | { t: 'un'; op: '-' | '+'; x: Node }
  | { t: 'pct'; x: Node }
  | { t: 'bin'; op: BinOp; a: Node; b: Node }
  | { t: 'call'; name: string; args: (Node | null)[] }
  | { t: 'arr'; rows: Node[][] };

export type BinOp = '=' | '<>' | '<' | '>' | '<=' | '>=' | '&' | '+' | '-' | '*' | '/' | '^';
export type NodeOf<K extends Node['t']> = Extract<Node, { t: K }>;
