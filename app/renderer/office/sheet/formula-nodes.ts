// The tree a formula reads into: its cells, ranges and nodes, which the reader, the printer and the
// moves of a formula (formula-move.ts) all walk; and the one walk that asks which functions it calls.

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

/** Whether the tree calls a function whose name passes the test; the constants of an array call none. */
export function callsWhere(tree: Node | null | undefined, test: (name: string) => boolean): boolean {
  if (!tree) return false;
  switch (tree.t) {
    case 'call':
      return test(tree.name) || tree.args.some((a) => callsWhere(a, test));
    case 'bin':
      return callsWhere(tree.a, test) || callsWhere(tree.b, test);
    case 'un':
    case 'pct':
    case 'paren':
      return callsWhere(tree.x, test);
    default:
      return false;
  }
}
