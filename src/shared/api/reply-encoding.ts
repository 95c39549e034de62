// Encodings of the values a channel delivers. "clone" hands the value to the transport, whose structured
// copy keeps shared and cyclic references. "cyclic-json" turns it into JSON text that keeps them too, for
// callers that compare objects of a graph by identity after it crossed (folder views, search results).
import { parse, stringify } from "flatted";

export type ReplyEncoding = "clone" | "cyclic-json";

export const encodeCyclicJson = (value: unknown): string => stringify(value);

export const decodeCyclicJson = (text: string): unknown => parse(text);
