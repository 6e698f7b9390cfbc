// Money over time: payments, future and present values, periods, net present value and the two
// rate searches. Amounts carry the sign of their direction.
import { E, define, given, num, numbers } from './calc-core.js';
import type { Value } from './calc-core.js';

const ROUNDS = 100;

function typeOf(v: Value): number {
  return given(v) && num(v) !== 0 ? 1 : 0;
}
function opt(v: Value, fallback: number): number {
  return given(v) ? num(v) : fallback;
}
/**
 * The five leading arguments the payment functions share, read in order: three amounts the
 * caller names, a fourth that is 0 when left out, and whether payments fall at the start.
 */
function terms(a: Value[]): [number, number, number, number, number] {
  return [num(a[0]), num(a[1]), num(a[2]), opt(a[3], 0), typeOf(a[4])];
}

define('PMT', (a) => {
  const [rate, n, pv, fv, type] = terms(a);
  if (n === 0) return E['#NUM!'];
  if (rate === 0) return -(pv + fv) / n;
  const g = Math.pow(1 + rate, n);
  return (-rate * (pv * g + fv)) / ((g - 1) * (1 + rate * type));
});

define('FV', (a) => {
  const [rate, n, pmt, pv, type] = terms(a);
  if (rate === 0) return -(pv + pmt * n);
  const g = Math.pow(1 + rate, n);
  return -(pv * g + (pmt * (1 + rate * type) * (g - 1)) / rate);
});

define('PV', (a) => {
  const [rate, n, pmt, fv, type] = terms(a);
  if (rate === 0) return -(fv + pmt * n);
  const g = Math.pow(1 + rate, n);
  return -(fv + (pmt * (1 + rate * type) * (g - 1)) / rate) / g;
});

define('NPER', (a) => {
  const [rate, pmt, pv, fv, type] = terms(a);
  if (rate === 0) return pmt === 0 ? E['#NUM!'] : -(pv + fv) / pmt;
  const k = (pmt * (1 + rate * type)) / rate;
  const ratio = (k - fv) / (pv + k);
  if (!(ratio > 0)) return E['#NUM!'];
  return Math.log(ratio) / Math.log(1 + rate);
});

define('NPV', (a) => {
  const rate = num(a[0]);
  const values = numbers(a.slice(1));
  let total = 0;
  for (let i = 0; i < values.length; i++) total += values[i] / Math.pow(1 + rate, i + 1);
  return total;
});

define('IRR', (a) => {
  const flows = numbers([a[0]]);
  let rate = opt(a[1], 0.1);
  for (let round = 0; round < ROUNDS; round++) {
    let v = 0;
    let s = 0;
    for (let t = 0; t < flows.length; t++) {
      v += flows[t] / Math.pow(1 + rate, t);
      s -= (t * flows[t]) / Math.pow(1 + rate, t + 1);
    }
    if (Math.abs(v) < 1e-10) return rate;
    if (s === 0) return E['#NUM!'];
    const next = rate - v / s;
    if (!Number.isFinite(next) || next <= -1) return E['#NUM!'];
    if (Math.abs(next - rate) < 1e-12) return next;
    rate = next;
  }
  return E['#NUM!'];
});

define('RATE', (a) => {
  const [n, pmt, pv, fv, type] = terms(a);
  let rate = opt(a[5], 0.1);
  // (1 + r)^n − 1 taken as expm1(n · log1p(r)): the plain difference loses every digit as r
  // nears 0, and the search would then never settle on a rate close to 0.
  const f = (r: number): number => {
    if (r === 0) return pv + pmt * n + fv;
    const grown = Math.expm1(n * Math.log1p(r));
    return pv * (1 + grown) + (pmt * (1 + r * type) * grown) / r + fv;
  };
  const h = 1e-7;
  for (let round = 0; round < ROUNDS; round++) {
    const y = f(rate);
    if (Math.abs(y) < 1e-10) return rate;
    const s = (f(rate + h) - y) / h;
    if (s === 0 || Number.isNaN(s)) return E['#NUM!'];
    const next = rate - y / s;
    if (!Number.isFinite(next)) return E['#NUM!'];
    if (Math.abs(next - rate) < 1e-12) return next;
    rate = next;
  }
  return E['#NUM!'];
});
