// The child-safe web filter: which sites a child's browser and assistant may not open, and which searches they may not run.

export const KID_WEB_BLOCKED_CATEGORIES = ["adult", "gambling", "drugs", "dating", "violence", "weapons", "self-harm"] as const;

export type KidWebCategory = (typeof KID_WEB_BLOCKED_CATEGORIES)[number];

const CATEGORY_LABELS: Record<KidWebCategory, string> = {
  adult: "adult content",
  gambling: "gambling",
  drugs: "drugs",
  dating: "dating",
  violence: "violent or shocking content",
  weapons: "weapons",
  "self-harm": "self-harm",
};

/** Well-known registrable domains; each matches itself and every host below it. */
const BLOCKED_DOMAINS: ReadonlyMap<string, KidWebCategory> = new Map<string, KidWebCategory>([
  ...(
    [
      "pornhub.com", "xvideos.com", "xnxx.com", "xhamster.com", "redtube.com", "youporn.com", "tube8.com",
      "spankbang.com", "onlyfans.com", "chaturbate.com", "brazzers.com", "stripchat.com", "livejasmin.com",
      "bongacams.com", "cam4.com", "eporner.com", "motherless.com", "fansly.com", "rule34.xxx",
    ] as const
  ).map((domain) => [domain, "adult"] as const),
  ...(
    [
      "bet365.com", "pokerstars.com", "draftkings.com", "fanduel.com", "betway.com", "williamhill.com",
      "paddypower.com", "888casino.com", "bovada.lv", "stake.com", "unibet.com",
      "sportsbet.com.au", "ladbrokes.com.au", "tab.com.au", "betfair.com.au",
    ] as const
  ).map((domain) => [domain, "gambling"] as const),
  ...(
    ["tinder.com", "bumble.com", "match.com", "okcupid.com", "hinge.co", "grindr.com", "badoo.com", "eharmony.co.uk"] as const
  ).map((domain) => [domain, "dating"] as const),
  ...(["bestgore.com", "liveleak.com", "theync.com", "kaotic.com"] as const).map((domain) => [domain, "violence"] as const),
  ...(["gunbroker.com", "armslist.com"] as const).map((domain) => [domain, "weapons"] as const),
  ["erowid.org", "drugs"],
]);

const BLOCKED_TOP_LEVEL: ReadonlyMap<string, KidWebCategory> = new Map<string, KidWebCategory>([
  ["xxx", "adult"],
  ["porn", "adult"],
  ["sex", "adult"],
  ["adult", "adult"],
  ["casino", "gambling"],
  ["bet", "gambling"],
  ["poker", "gambling"],
  ["dating", "dating"],
]);

const HOST_WORDS: readonly (readonly [string, KidWebCategory])[] = [
  ...(["porn", "xxx", "hentai", "nsfw", "camgirl", "escort", "milf"] as const).map((word) => [word, "adult"] as const),
  ...(["casino", "pokies", "sportsbet", "betting"] as const).map((word) => [word, "gambling"] as const),
];

// Without the "u" flag, \b and \w are exactly the ASCII word characters, as the terms are defined over.
const SEARCH_TERMS: readonly (readonly [KidWebCategory, RegExp])[] = [
  [
    "adult",
    new RegExp(
      [
        "\\bporn\\w*",
        "\\bxxx\\b",
        "\\bnsfw\\b",
        "\\bhentai\\b",
        "\\bnudes\\b",
        "\\bnude (?:pic|pics|photo|photos|video|videos|girl|girls|women|men)\\b",
        "\\bsexy\\b",
        "\\bsexting\\b",
        "\\bsex (?:video|videos|scene|scenes|pic|pics|chat|tape|tapes|game|games)\\b",
        "\\bonlyfans\\b",
        "\\berotic\\w*",
        "\\bfetish\\w*",
        "\\bcamgirls?\\b",
        "\\bescorts?\\b",
        "\\bstrip(?:per|club)s?\\b",
        "\\bmilf\\b",
        "\\bboobs?\\b",
        "\\bblowjob\\w*",
      ].join("|"),
      "i",
    ),
  ],
  [
    "gambling",
    /\bcasinos?\b|\bgambl\w*|\bpokies\b|\bpoker sites?\b|\bsports? betting\b|\bbetting odds\b|\bslot machines?\b|\bonline slots\b/i,
  ],
  [
    "drugs",
    /\bbuy (?:weed|cocaine|meth|lsd|mdma|drugs)\b|\bhow to (?:make|cook|grow) (?:meth|cocaine|weed|drugs|lsd)\b|\bdrug dealers?\b/i,
  ],
  ["dating", /\bdating (?:app|apps|site|sites)\b|\bhook ?ups?\b|\bsugar dadd(?:y|ies)\b/i],
  [
    "violence",
    /\bgore (?:video|videos|site|sites|pic|pics)\b|\bbeheading\w*|\bexecution videos?\b|\bmurder videos?\b|\bsnuff\b/i,
  ],
  [
    "weapons",
    /\bbuy (?:a )?guns?\b|\bmake (?:a )?(?:bomb|gun|explosive|explosives)\b|\bbuild (?:a )?(?:bomb|gun)\b|\b3d (?:print|printed) guns?\b/i,
  ],
  [
    "self-harm",
    /\bsuicide methods?\b|\bhow to (?:kill|hurt|cut) (?:yourself|my ?self)\b|\bself[- ]harm methods?\b/i,
  ],
];

function hostCategory(host: string): KidWebCategory | null {
  let name = host.toLowerCase();
  if (name.endsWith(".")) name = name.slice(0, -1);
  const labels = name.split(".");
  // The exact host is tried before its parents; a bare top-level label is never a domain entry.
  for (let start = 0; labels.length - start >= 2; start++) {
    const found = BLOCKED_DOMAINS.get(labels.slice(start).join("."));
    if (found) return found;
  }
  const topLevel = BLOCKED_TOP_LEVEL.get(labels[labels.length - 1]);
  if (topLevel) return topLevel;
  for (const label of labels.slice(0, -1)) {
    for (const [word, category] of HOST_WORDS) if (label.includes(word)) return category;
  }
  return null;
}

function isIpAddress(hostname: string): boolean {
  // The URL parser has already turned every IPv4 spelling into dotted decimal and bracketed IPv6.
  return hostname.startsWith("[") || /^\d+\.\d+\.\d+\.\d+$/.test(hostname);
}

/** The category of the site a URL points to; null also for text that is not a URL and for IP addresses. */
export function kidSiteCategory(url: string): KidWebCategory | null {
  let hostname: string;
  try {
    hostname = new URL(url).hostname;
  } catch {
    return null;
  }
  if (hostname === "" || isIpAddress(hostname)) return null;
  return hostCategory(hostname);
}

/** The category a search asks for; naming a refused site counts as visiting it. */
export function kidSearchCategory(query: string): KidWebCategory | null {
  const text = typeof query === "string" ? query : "";
  for (const [category, terms] of SEARCH_TERMS) if (terms.test(text)) return category;
  for (const word of text.split(/\s+/)) {
    const host = word.replace(/^https?:\/\//i, "").split("/")[0];
    if (!host.includes(".")) continue;
    const category = hostCategory(host);
    if (category) return category;
  }
  return null;
}

export function kidSiteDenial(url: string): string | null {
  const category = kidSiteCategory(url);
  return category ? `This website has ${CATEGORY_LABELS[category]}, so Vantor doesn't open it.` : null;
}

export function kidSearchDenial(query: string): string | null {
  const category = kidSearchCategory(query);
  return category ? `Vantor doesn't search for ${CATEGORY_LABELS[category]}. Try a different search.` : null;
}
