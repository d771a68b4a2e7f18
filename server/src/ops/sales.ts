// The sales back-office of WiFi-device agents: the stock by status, model and rate, the models
// in stock, looking a scanned unit up, the units' rates, and the stock-out bills. Every list and
// lookup covers the caller's own stock and bills only.
import type { ServerContext } from '../context';
import { idOf, pagingOf, refuse, textOf } from '../locks/model';
import {
  createSales,
  dayRangeOf,
  deviceNoOf,
  isBlank,
  keywordOf,
  parseRate,
  RATE_BATCH_MAX,
  SalesMsg,
  stockStatusOf,
  type RateItem,
} from '../sales/model';

const MODEL_NAME_MAX = 60;

function pathOrBody(params: Record<string, string>, body: Record<string, unknown>, field: string): unknown {
  const fromPath = params[field];
  return typeof fromPath === 'string' && fromPath !== '' ? fromPath : body[field];
}

/** The rate items of a setting: a non-empty list of distinct units, each with a valid rate. */
export function rateItemsOf(value: unknown): RateItem[] {
  if (!Array.isArray(value) || value.length === 0) refuse(SalesMsg.noDevices);
  if (value.length > RATE_BATCH_MAX) refuse(SalesMsg.tooMany);
  const seen = new Set<string>();
  return value.map((item: unknown) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) refuse(SalesMsg.badItem);
    const fields = item as Record<string, unknown>;
    const deviceNo = deviceNoOf(fields.deviceNo);
    if (!deviceNo) refuse(SalesMsg.badItem);
    if (isBlank(fields.rate)) refuse(SalesMsg.noRate);
    const rate = parseRate(fields.rate);
    if (rate === null) refuse(SalesMsg.badRate);
    if (seen.has(deviceNo)) refuse(SalesMsg.duplicate(deviceNo));
    seen.add(deviceNo);
    return { deviceNo, rate };
  });
}

export function registerSalesOps({ op, db }: ServerContext): void {
  const sales = createSales(db);

  op('/wifi/deviceStorage/pageAgent', { auth: true }, async ({ body, user }) => {
    const agent = await sales.agent(user.id);
    const model = textOf(body.iedModel);
    if (model.length > MODEL_NAME_MAX) refuse(SalesMsg.badModel);
    let rate: number | null = null;
    if (!isBlank(body.rate)) {
      rate = parseRate(body.rate);
      if (rate === null) refuse(SalesMsg.badRateFilter);
    }
    const { pageSize, offset } = pagingOf(body);
    return sales.stockPage(agent, {
      status: stockStatusOf(body.deviceStatus),
      model,
      rate,
      keyword: keywordOf(body.keyword),
      limit: pageSize,
      offset,
    });
  });

  // nothing to choose from for an account that is no agent
  op('/wifi/device/listIedModel', { auth: true }, async ({ user }) =>
    (await sales.levelOf(user.id)) > 0 ? sales.models(user.id) : [],
  );

  // a unit outside the caller's stock answers no data, whether it exists or not
  op('/wifi/device/getByDeviceNo/', { auth: true }, async ({ params, body, user }) => {
    const agent = await sales.agent(user.id);
    return sales.lookUp(agent, deviceNoOf(pathOrBody(params, body, 'deviceNo')));
  });

  op('/wifi/deviceStorage/getRateByDeviceNo/', { auth: true }, async ({ params, body, user }) => {
    const agent = await sales.agent(user.id);
    const deviceNo = deviceNoOf(pathOrBody(params, body, 'deviceNo'));
    if (!deviceNo) refuse(SalesMsg.noDeviceNo);
    return sales.rateOf(agent, deviceNo);
  });

  op('/wifi/deviceStorage/setRateBatch', { auth: true }, async ({ body, user }) => {
    const agent = await sales.agent(user.id);
    await sales.setRates(agent, rateItemsOf(body.deviceRateDtoList));
    return null;
  });

  // with `id`: that one bill with its units (the record sheet), as a page of one
  op('/wifi/deviceStorage/pageWifiDeviceStorageBill', { auth: true }, async ({ body, user }) => {
    const agent = await sales.agent(user.id);
    if (!isBlank(body.id)) {
      const billId = idOf(body.id);
      if (billId === null) refuse(SalesMsg.badBill);
      const bill = await sales.bill(agent, billId);
      return { list: bill ? [bill] : [], total: bill ? 1 : 0 };
    }
    const { pageSize, offset } = pagingOf(body);
    return sales.billPage(agent, {
      keyword: keywordOf(body.keyword),
      day: dayRangeOf(body.createTime),
      limit: pageSize,
      offset,
    });
  });
}
