// The three paged fund journals (brokerage, points, balance): one screen, told apart by the
// operation it calls and the fields and labels it shows. Each showing starts again at page 1.
import type { AppContext } from '../../../App';
import { createPagedList } from '../../../common/pagedList';

export type JournalKind = 'brokerage' | 'points' | 'balance';

export interface JournalConfig {
  kind: JournalKind;
  operation: 'pageMyBrokerageJournal' | 'pageMyPointsJournal' | 'pageMyBalanceJournal';
  /** Field of the amount moved; the amount left is this field followed by "Extant". */
  field: JournalKind;
  extantLabel: string;
  /** Whether the kind's name is cut to one line. */
  oneLineName: boolean;
}

export const journals: Record<JournalKind, JournalConfig> = {
  brokerage: {
    kind: 'brokerage',
    operation: 'pageMyBrokerageJournal',
    field: 'brokerage',
    extantLabel: '剩余佣金：',
    oneLineName: true,
  },
  points: {
    kind: 'points',
    operation: 'pageMyPointsJournal',
    field: 'points',
    extantLabel: '剩余积分：',
    oneLineName: false,
  },
  balance: {
    kind: 'balance',
    operation: 'pageMyBalanceJournal',
    field: 'balance',
    extantLabel: '剩余余额：',
    oneLineName: false,
  },
};

export const PAGE_SIZE = 10;
export const EMPTY_TEXT = '暂无记录';

export type FundJournalEntry = Record<string, unknown>;

/** A row as shown: the kind, the signed amount, what was left and when. */
export interface JournalRow {
  key: string;
  name: string;
  amount: string;
  incoming: boolean;
  extant: string;
  time: string;
}

const show = (value: unknown): string =>
  typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? String(value) : '';

export function journalRow(config: JournalConfig, entry: FundJournalEntry, index: number): JournalRow {
  const incoming = Number(entry?.amountType) === 1;
  return {
    key: entry?.id !== undefined ? String(entry.id) : `row-${index}`,
    name: show(entry?.jtypeName),
    incoming,
    amount: (incoming ? '+' : '-') + show(entry?.[config.field]),
    extant: config.extantLabel + show(entry?.[`${config.field}Extant`]),
    time: show(entry?.createTime),
  };
}

export function fundJournal(app: AppContext, kind: JournalKind) {
  const config = journals[kind];
  const list = createPagedList<FundJournalEntry>({
    pageSize: PAGE_SIZE,
    async fetch(pageNum, pageSize) {
      const res = await app.fundService[config.operation]({ pageNum, pageSize });
      const data = (res.data ?? {}) as { list?: unknown; total?: unknown };
      const rows = Array.isArray(data.list)
        ? (data.list.filter((e) => e && typeof e === 'object') as FundJournalEntry[])
        : [];
      return { list: rows, total: Number(data.total) };
    },
  });

  return {
    state: list.state,
    config,
    rows: () => list.state.list.map((entry, i) => journalRow(config, entry, i)),
    /** The journal has answered and holds nothing. */
    isEmpty: () => list.state.answered && list.state.status !== 'loading' && list.state.list.length === 0,
    onShow() {
      list.clear();
      void list.reload();
    },
    onReachBottom: () => list.loadMore(),
  };
}

export type FundJournal = ReturnType<typeof fundJournal>;
