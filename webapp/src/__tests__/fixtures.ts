import type { Entry } from '../model';

let seq = 0;

/** An entry with defaults; ids are hex like real ones. */
export function entry(over: Partial<Entry> = {}): Entry {
  seq += 1;
  return {
    id: (0x1000 + seq).toString(16),
    kind: 'expense',
    amountFen: 100,
    category: '进货',
    payment: '现金',
    date: '2026-12-19',
    note: '',
    createdAt: 1_800_000_000_000 + seq,
    ...over,
  };
}

/** A deterministic month of n entries spread over its days. */
export function monthOfEntries(n: number, month = '2026-12'): Entry[] {
  const cats = ['进货', '房租', '水电', '工资', '销售收入', '打包袋'];
  const pays = ['现金', '微信', '支付宝', '银行卡'];
  const out: Entry[] = [];
  for (let i = 0; i < n; i++) {
    const cat = cats[i % cats.length]!;
    out.push(
      entry({
        kind: cat === '销售收入' ? 'income' : 'expense',
        amountFen: 1 + ((i * 7919) % 250_000),
        category: cat,
        payment: pays[i % pays.length]!,
        date: `${month}-${String(1 + (i % 31)).padStart(2, '0')}`,
        note: i % 5 === 0 ? `第${i}笔 <b>&"备注"` : '',
      }),
    );
  }
  return out;
}
