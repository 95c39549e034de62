// Encodings of the values a channel delivers. "clone" hands the value to the transport, whose structured
// copy keeps shared and cyclic references. "cyclic-json" turns it into JSON text that keeps them too, for
// callers that compare objects of a graph by identity after it crossed (folder views, search results).
//
// A graph that the serving side built in a compact form of its own (`withGraphForm`) crosses in that form as plain
// JSON, and the calling side rebuilds the graph from it: no generic cycle-keeping encoder walks it.
import { parse, stringify } from "flatted";
import type { AccountDataViewChanges, FoldersViewChanges } from "../model/database/folders-view-changes.js";
import { foldersViewFromForm, type FoldersViewForm } from "../model/database/folders-view-form.js";
import { searchResultFromForm, type FullTextSearchResultForm } from "../model/database/search-result-form.js";
import type { AccountDataView, FullTextSearchResult } from "../model/database/view.js";

export type ReplyEncoding = "clone" | "cyclic-json";

export const encodeCyclicJson = (value: unknown): string => stringify(value);

export const decodeCyclicJson = (text: string): unknown => parse(text);

/**
 * The graphs that cross in a form of their own, by the name of the form: the members of the graph's top record,
 * and how the graph is rebuilt from the form.
 */
const GRAPH_FORMS = {
  "account-data-view": {
    members: ["folders"],
    build: (form: FoldersViewForm): AccountDataView => ({ folders: foldersViewFromForm(form) }),
    // The member whose text (its table's texts) crosses beside the JSON text rather than in it, which writes and
    // reads the texts as they are.
    besideMember: "texts",
  },
  // Plain data already: it crosses as its JSON text rather than through the cycle-keeping encoder.
  "account-data-view-changes": {
    members: ["changes"],
    build: (form: FoldersViewChanges): AccountDataViewChanges => ({ changes: form }),
  },
  "full-text-search-result": {
    members: ["uid", "mailPks", "scores", "conversationSizes", "expandedTerms"],
    build: (form: FullTextSearchResultForm): FullTextSearchResult => searchResultFromForm(form),
  },
} as const;

export type GraphFormName = keyof typeof GRAPH_FORMS;

type FormOf<N extends GraphFormName> = Parameters<(typeof GRAPH_FORMS)[N]["build"]>[0];

type GraphOfForm<N extends GraphFormName> = ReturnType<(typeof GRAPH_FORMS)[N]["build"]>;

const GRAPH_FORM = Symbol("graph form");

interface GraphForm {
  name: GraphFormName;
  form: unknown;
}

/**
 * The graph that the form stands for, built on first read of its members, with the form attached for the
 * cycle-keeping encoding. The channel's own copy reads the members and so copies the graph.
 */
export function withGraphForm<N extends GraphFormName>(name: N, form: FormOf<N>): GraphOfForm<N> {
  const { members, build } = GRAPH_FORMS[name] as unknown as { members: readonly string[]; build: (form: FormOf<N>) => GraphOfForm<N> };
  let graph: GraphOfForm<N> | undefined;
  // The graph takes over records of the form it is built from: build it from a copy, the form stays for encoding.
  const resolve = (): GraphOfForm<N> => (graph ??= build(structuredClone(form)) as GraphOfForm<N>);
  const value = {};
  for (const key of members) {
    Object.defineProperty(value, key, { enumerable: true, get: () => resolve()[key as keyof GraphOfForm<N>] });
  }
  Object.defineProperty(value, GRAPH_FORM, { value: { name, form } satisfies GraphForm });
  return value as GraphOfForm<N>;
}

/**
 * The cycle-keeping JSON text of a value, with the name of its form when it crosses in a form of its own, and the
 * form's text that crosses beside the JSON text, when it has one.
 */
export function encodeCycleKeeping(value: unknown): { text: string; form?: GraphFormName; besideText?: string } {
  const graphForm = typeof value === "object" && value !== null ? (value as { [GRAPH_FORM]?: GraphForm })[GRAPH_FORM] : undefined;
  if (!graphForm) return { text: encodeCyclicJson(value) };
  const { name, form } = graphForm;
  const beside = besideMemberOf(name);
  const besideText = beside && (form as Record<string, unknown>)[beside];
  // A text apart from the JSON text: its characters stay one byte each, whatever characters the JSON text holds.
  if (typeof besideText === "string") return { text: JSON.stringify({ ...(form as object), [beside!]: undefined }), form: name, besideText };
  return { text: JSON.stringify(form), form: name };
}

const besideMemberOf = (name: GraphFormName): string | undefined => (GRAPH_FORMS[name] as { besideMember?: string }).besideMember;

/** The value of a cycle-keeping JSON text (and the text beside it); fails on a form it does not know. */
export function decodeCycleKeeping(text: string, form?: unknown, besideText?: unknown): unknown {
  if (form === undefined) return decodeCyclicJson(text);
  if (typeof form !== "string" || !Object.hasOwn(GRAPH_FORMS, form)) throw new Error(`The channel delivered a reply in an unknown form "${String(form)}"`);
  const { build } = GRAPH_FORMS[form as GraphFormName] as { build: (form: never) => unknown };
  const beside = besideMemberOf(form as GraphFormName);
  const parsed = JSON.parse(text) as Record<string, unknown>;
  if (beside && typeof besideText === "string") parsed[beside] = besideText;
  return build(parsed as never);
}
