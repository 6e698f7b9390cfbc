import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Book, failures, near } from './calc-context.js';

test('dates and times in the 1900 system', () => {
  const book = new Book().set({ A1: 45292, A2: '2024-01-01', A3: 45293, B1: 1 });
  assert.deepEqual(
    failures(book, [
      ['=DATE(2024,1,15)', 45306],
      ['=DATE(2024,14,1)', 45689],
      ['=DATE(2024,0,1)', 45261],
      ['=DATE(99,1,1)', 36161],
      ['=YEAR(DATE(1899,12,31))', 3799],
      ['=DATE(1900,2,29)', 61],
      ['=DATE(1900,3,1)', 61],
      ['=DAY(60)', 29],
      ['=MONTH(60)', 2],
      ['=WEEKDAY(60)', 4],
      ['=WEEKDAY(59)', 4],
      ['=DATE(1900,1,0)', 0],
      ['=DATE(1900,1,-1)', '#NUM!'],
      ['=DATE(2024,1,15.9)', 45306],
      ['=TIME(25,0,0)=TIME(1,0,0)', true],
      ['=TIME(1.5,0,0)', 1.5 / 24],
      ['=TIME(0,0,-1)', '#NUM!'],
      ['=TIME(24,0,0)', 0],
      ['=YEAR(-1)', '#NUM!'],
      ['=YEAR("2024-01-15")', 2024],
      ['=HOUR(0.999999995)', 0],
      ['=DAY(0.999999995)', 1],
      ['=HOUR(0.75)', 18],
      ['=MINUTE(TIME(1,2,3))', 2],
      ['=SECOND(TIME(1,2,3))', 3],
      ['=WEEKDAY(DATE(2024,1,15))', 2],
      ['=WEEKDAY(DATE(2024,1,15),2)', 1],
      ['=WEEKDAY(DATE(2024,1,15),3)', 0],
      ['=WEEKDAY(DATE(2024,1,15),11)', '#NUM!'],
      ['=WEEKDAY(45306,B1:B1)', 2],
      ['=WEEKDAY(45306,Z9:Z9)', '#NUM!'],
      ['=WEEKNUM(DATE(2024,1,7))', 2],
      ['=WEEKNUM(DATE(2024,1,7),2)', 1],
      ['=WEEKNUM(DATE(2024,1,7),21)', 2],
      ['=ISOWEEKNUM(DATE(2021,1,1))', 53],
      ['=ISOWEEKNUM(DATE(2024,12,30))', 1],
      ['=WEEKNUM(0)', 53],
      ['=ISOWEEKNUM(0)', 52],
      ['=EDATE(DATE(2024,1,31),1)', 45351],
      ['=EOMONTH(DATE(2024,1,15),1)', 45351],
      ['=EOMONTH(DATE(2024,3,10),-1)', 45351],
      ['=EDATE(DATE(2024,1,31)+0.5,1)', 45351],
      ['=EDATE(0,0)', 0],
      ['=EOMONTH(0,0)', 0],
      ['=EDATE(0,1)', 31],
      ['=EDATE(0,-1)', -31],
      ['=EDATE(-1,1)', '#NUM!'],
      ['=DAYS(DATE(2024,3,1),DATE(2024,2,1))', 29],
      ['=DAYS(DATE(2024,2,1),DATE(2024,3,1))', -29],
      ['=DATEDIF(DATE(2024,1,31),DATE(2024,3,1),"D")', 30],
      ['=DATEDIF(DATE(2024,1,31),DATE(2024,3,1),"M")', 1],
      ['=DATEDIF(DATE(2024,1,31),DATE(2024,3,1),"Y")', 0],
      ['=DATEDIF(DATE(2024,1,31),DATE(2024,3,1),"YM")', 1],
      ['=DATEDIF(DATE(2024,1,31),DATE(2024,3,1),"MD")', 1],
      ['=DATEDIF(DATE(2024,1,31),DATE(2024,3,1),"yd")', 30],
      ['=DATEDIF(DATE(2023,1,31),DATE(2023,2,28),"M")', 0],
      ['=DATEDIF(DATE(2023,1,31),DATE(2023,2,28),"MD")', 28],
      ['=DATEDIF(DATE(2020,2,29),DATE(2021,2,28),"YD")', 365],
      ['=DATEDIF(DATE(2020,1,1),DATE(2021,1,1),"W")', '#NUM!'],
      ['=DATEDIF(DATE(2021,1,1),DATE(2020,1,1),"D")', '#NUM!'],
      ['=DATEDIF(DATE(2000,6,15),DATE(2024,6,14),"Y")', 23],
      ['=YEARFRAC(DATE(2024,1,1),DATE(2024,7,1))', 0.5],
      ['=YEARFRAC(DATE(2024,1,1),DATE(2024,7,1),4)', 0.5],
      ['=YEARFRAC(DATE(2024,1,1),DATE(2024,7,1),2)', 182 / 360],
      ['=YEARFRAC(DATE(2024,1,1),DATE(2024,7,1),3)', 182 / 365],
      ['=YEARFRAC(DATE(2024,1,1),DATE(2024,7,1),9)', '#NUM!'],
      ['=YEARFRAC(DATE(2024,1,31),DATE(2024,3,31))', 60 / 360],
      ['=YEARFRAC(DATE(2024,7,1),DATE(2024,1,1))', 0.5],
      ['=NETWORKDAYS(DATE(2024,1,1),DATE(2024,1,31))', 23],
      ['=NETWORKDAYS(DATE(2024,1,1),DATE(2024,1,31),A1)', 22],
      ['=NETWORKDAYS(DATE(2024,1,31),DATE(2024,1,1))', -23],
      ['=NETWORKDAYS(DATE(2024,1,1),DATE(2024,1,31),A2)', 23],
      ['=NETWORKDAYS(DATE(2024,1,1),DATE(2024,1,31),A1:A3)', 21],
      ['=NETWORKDAYS(DATE(2024,1,6),DATE(2024,1,7))', 0],
      ['=NETWORKDAYS(45293,WORKDAY(45293,100000000))', 100000001],
      ['=NETWORKDAYS(55,65)', 7],
      ['=WORKDAY(45293,-100000000)<0', true],
      ['=WORKDAY(DATE(2024,1,5),1)', 45299],
      ['=WORKDAY(DATE(2024,1,8),-1)', 45296],
      ['=WORKDAY(DATE(2024,1,6),0)', 45297],
      ['=WORKDAY(DATE(2024,1,5),10000000)', 14045296],
      ['=WORKDAY(DATE(2023,12,29),1,A1:A3)', 45294],
      ['=WORKDAY(DATE(2024,1,3),-2,A1:A3)', 45288],
      ['=WORKDAY(58,2)', 60],
      ['=NETWORKDAYS(45293,WORKDAY(45293,-1000,A1:A3),A1:A3)', -1000],
      ['=WORKDAY(62,-2)', 60],
      ['=DATEVALUE("2024-01-15")', 45306],
      ['=DATEVALUE("3/1/2026")', 46082],
      ['=DATEVALUE("1.3.2026")', 46082],
      ['=TIMEVALUE("18:30")', 18.5 / 24],
      ['=TIMEVALUE("2024-01-15 18:30")', 45306 + 18.5 / 24 - 45306],
      ['=DATEVALUE("12%")', 0],
      ['=DATEVALUE("45306")', '#VALUE!'],
      ['=DATEVALUE(45306)', '#VALUE!'],
      ['=TIMEVALUE("12%")', 0.12],
      ['=TODAY()', 45352],
      ['=NOW()', 45352.5],
    ]),
    [],
  );
  // Working days found in closed form agree with counting one day at a time.
  for (const [s, e] of [
    [45290, 45400],
    [-50, 120],
    [1, 70],
    [58, 62],
    [45000, 45013],
  ]) {
    let n = 0;
    for (let d = s; d <= e; d++) {
      const w = book.calc(`=WEEKDAY(${d},2)`) as number;
      if (typeof w === 'number' ? w <= 5 : d < 0 && [1, 2, 3, 4, 5].includes(((d % 7) + 7) % 7)) n++;
    }
    if (s >= 0) assert.equal(book.calc(`=NETWORKDAYS(${s},${e})`), n, `${s}..${e}`);
  }
});

test('the 1904 date system', () => {
  const book = new Book();
  book.date1904 = true;
  assert.deepEqual(
    failures(book, [
      ['=DATE(2024,1,15)', 43844],
      ['=DATE(50,1,1)', 16802],
      ['=DATE(1900,1,1)', '#NUM!'],
      ['="2024-01-15"+1', 43845],
      ['=YEAR(0)', 1904],
      ['=WEEKDAY(0)', 6],
      ['=DATEVALUE("2024-01-15")', 43844],
      ['=NETWORKDAYS(0,6)', 5],
      ['=WORKDAY(0,1)', 3],
    ]),
    [],
  );
});

test('YEARFRAC on basis 1 counts actual days over actual years', () => {
  assert.deepEqual(
    failures(new Book(), [
      ['=YEARFRAC(DATE(2024,1,1),DATE(2024,7,1),1)', near(182 / 366, 1e-14)],
      ['=YEARFRAC(DATE(2023,1,1),DATE(2023,7,1),1)', near(181 / 365, 1e-14)],
      ['=YEARFRAC(DATE(2023,7,1),DATE(2024,3,1),1)', near(244 / 366, 1e-14)],
      ['=YEARFRAC(DATE(2023,3,1),DATE(2024,2,1),1)', near(337 / 365, 1e-14)],
      ['=YEARFRAC(DATE(2022,7,1),DATE(2024,7,1),1)', near(731 / ((365 + 365 + 366) / 3), 1e-14)],
      ['=YEARFRAC(DATE(2024,7,1),DATE(2024,1,1),1)', near(182 / 366, 1e-14)],
      ['=YEARFRAC(DATE(2024,1,1),DATE(2024,7,1),5)', '#NUM!'],
      ['=YEARFRAC(DATE(2024,1,1),DATE(2024,7,1),-1)', '#NUM!'],
    ]),
    [],
  );
});
