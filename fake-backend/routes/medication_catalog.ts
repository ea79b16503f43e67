/**
 * The medicine catalogue: a seeded list of medicines shared by all users, searched
 * by substring of the name or the maker (any case), and a popular list. The search
 * needs a signed-in user; the popular list answers anyone.
 *
 * Catalogue ids start at 9001, far from the ids of users' own medicines, so that a
 * client that takes one for the other shows up as a 404 rather than as a write to
 * somebody's medicine.
 */
import type { FakeBackend, FakeReply, FakeRequest } from "../server.ts";
import { unauthorized, userIdForRequest } from "./phone_auth.ts";

const API = "/api/medicine";
const STORE = "medication-catalog";
const DEFAULT_SEARCH_LIMIT = 20;
const DEFAULT_POPULAR_LIMIT = 10;
const MAX_LIMIT = 50;

export type CatalogRecord = {
  id: number;
  name: string;
  manufacturer: string;
  specification: string;
  image_url: string | null;
};

const SEED: readonly Omit<CatalogRecord, "id">[] = [
  ["布洛芬缓释胶囊", "中美天津史克制药有限公司", "0.3g×24粒"],
  ["布洛芬片", "华中药业股份有限公司", "0.2g×24片"],
  ["布洛芬混悬液", "上海强生制药有限公司", "100ml:2g"],
  ["阿司匹林肠溶片", "拜耳医药保健有限公司", "100mg×30片"],
  ["阿莫西林胶囊", "珠海联邦制药股份有限公司", "0.25g×24粒"],
  ["维生素D滴剂", "青岛双鲸药业股份有限公司", "400单位×30粒"],
  ["维生素C片", "东北制药集团有限责任公司", "0.1g×100片"],
  ["盐酸二甲双胍片", "中美上海施贵宝制药有限公司", "0.5g×20片"],
  ["苯磺酸氨氯地平片", "辉瑞制药有限公司", "5mg×7片"],
  ["氯雷他定片", "拜耳医药保健有限公司", "10mg×6片"],
  ["奥美拉唑肠溶胶囊", "阿斯利康制药有限公司", "20mg×14粒"],
  ["蒙脱石散", "博福-益普生制药有限公司", "3g×10袋"],
].map(([name, manufacturer, specification]) => ({
  name: name!,
  manufacturer: manufacturer!,
  specification: specification!,
  image_url: null,
}));

/** Names of the popular list, in its order; one has no dosage-form word, as real lists do. */
const POPULAR_NAMES = ["布洛芬缓释胶囊", "阿莫西林胶囊", "阿司匹林肠溶片", "感冒灵"];

type CatalogState = { records: CatalogRecord[]; popular: string[] };

const newState = (): CatalogState => ({
  records: SEED.map((record, i) => ({ id: 9001 + i, ...record })),
  popular: [...POPULAR_NAMES],
});

export function catalogState(backend: FakeBackend): CatalogState {
  return backend.store(STORE, newState);
}

function limitOf(req: FakeRequest, fallback: number): number | null {
  const text = req.query.get("limit");
  if (text === null) return fallback;
  if (!/^[1-9]\d*$/.test(text)) return null;
  return Math.min(Number(text), MAX_LIMIT);
}

const invalid = (detail: string): FakeReply => ({ status: 422, json: { detail } });

export function register(backend: FakeBackend): void {
  backend.route("GET", `${API}/medications/search`, (req) => {
    if (userIdForRequest(req) === null) return unauthorized();
    const q = (req.query.get("q") ?? "").trim().toLowerCase();
    if (q === "") return invalid("q is required");
    const limit = limitOf(req, DEFAULT_SEARCH_LIMIT);
    if (limit === null) return invalid("limit is a positive integer");
    const items = catalogState(backend)
      .records.filter(
        (r) => r.name.toLowerCase().includes(q) || r.manufacturer.toLowerCase().includes(q),
      )
      .slice(0, limit);
    return { json: { items, total: items.length } };
  });

  backend.route("GET", `${API}/medications/popular`, (req) => {
    const limit = limitOf(req, DEFAULT_POPULAR_LIMIT);
    if (limit === null) return invalid("limit is a positive integer");
    const state = catalogState(backend);
    const items = state.popular
      .slice(0, limit)
      .map((name, i) => state.records.find((r) => r.name === name) ?? { id: 9900 + i, name });
    return { json: { data: { items } } };
  });
}
