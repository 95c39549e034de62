// The release check: the project's release list, filtered to the releases newer than the running version that
// offer a download for the running platform, newest first.
import semver from "semver";
import { fetch, ProxyAgent } from "undici";
import { PACKAGE_VERSION, UPDATE_CHECK_FETCH_TIMEOUT } from "../../../../shared/constants.js";
import type { UpdateCheckItem } from "../../../../shared/model/main-operations.js";
import { PLATFORM } from "../../../constants.js";
import type { Context } from "../../../context.js";
import { prefixedLogger } from "../../../log.js";

const logger = prefixedLogger("[src/main-process/api/endpoints-builders/general]");

/** The release pages by tag: a page's address is this, "/" and the tag. */
export const RELEASE_PAGE_BASE_URL = "https://git.example.org/corvano/corvano/releases/tag";

/** Of each release only these members are read. */
export interface ReleaseListItem {
  tag_name: string;
  published_at: string;
  assets: ReadonlyArray<{ name: string }>;
}

// Searched anywhere in an asset's name without regard to case; "." is the regular-expression wildcard.
const ASSET_PATTERNS: Readonly<Partial<Record<NodeJS.Platform, readonly string[]>>> = Object.freeze({
  darwin: ["-darwin", "-mac", "-osx", ".dmg$"],
  linux: ["-freebsd", "-linux", "-openbsd", ".AppImage$", ".deb$", ".freebsd$", ".pacman$", ".rpm$", ".snap$"],
  win32: ["-win", ".exe$"],
});

/** The asset-name patterns of a platform; any other platform than these three takes every name. */
export function assetPatterns(platform: NodeJS.Platform): RegExp[] {
  return (ASSET_PATTERNS[platform] ?? [".*"]).map((pattern) => new RegExp(pattern, "i"));
}

export function releaseTitle(tag: string): string {
  return tag.replace(/[^A-Za-z0-9._-]/g, "");
}

export function toUpdateCheckItem({ tag_name: tag, published_at: date }: ReleaseListItem): UpdateCheckItem {
  const title = releaseTitle(tag);
  return title === tag ? { title, url: `${RELEASE_PAGE_BASE_URL}/${tag}`, date } : { title, date };
}

/**
 * The releases newer than `version` with an asset that fits `patterns`, newest first. A tag that is no version
 * cannot be compared: it is logged and left out, and the other releases are still answered.
 */
export function selectNewReleases(releases: readonly ReleaseListItem[], version: string, patterns: readonly RegExp[]): ReleaseListItem[] {
  const newer = releases.filter(({ tag_name: tag }) => {
    if (!semver.valid(tag)) {
      logger.warn(`updateCheck() skipped a release whose tag is not a version: ${JSON.stringify(tag)}`);
      return false;
    }
    return semver.gt(tag, version);
  });
  return newer
    .filter(({ assets }) => (assets ?? []).some(({ name }) => patterns.some((pattern) => pattern.test(name))))
    .sort((a, b) => semver.rcompare(a.tag_name, b.tag_name));
}

export interface UpdateCheckOptions {
  platform?: NodeJS.Platform;
  version?: string;
  fetchTimeoutMs?: number;
}

export function buildUpdateCheck(
  ctx: Pick<Context, "configStore">,
  { platform = PLATFORM, version = PACKAGE_VERSION, fetchTimeoutMs = UPDATE_CHECK_FETCH_TIMEOUT }: UpdateCheckOptions = {},
): () => Promise<UpdateCheckItem[]> {
  let patterns: RegExp[] | undefined;
  const platformPatterns = (): RegExp[] => {
    if (!patterns) {
      patterns = assetPatterns(platform);
      logger.verbose(`updateCheck() asset name patterns of "${platform}": ${patterns.map(String).join(", ")}`);
    }
    return patterns;
  };

  return async function updateCheck(): Promise<UpdateCheckItem[]> {
    const {
      updateCheck: { releasesUrl: url, proxy },
    } = await ctx.configStore.readExisting();
    const dispatcher = proxy ? new ProxyAgent(proxy) : undefined;
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(fetchTimeoutMs), ...(dispatcher && { dispatcher }) });
      if (!response.ok) {
        await response.body?.cancel();
        const { status, statusText } = response;
        const details = JSON.stringify({ url, status, statusText });
        const rateLimitReset = Number(response.headers.get("X-RateLimit-Reset") ?? 0);
        if (status === 403 && rateLimitReset > 0) {
          logger.error(new Error(`Update check failed (ignored as rate limit error): ${details}`));
          return [];
        }
        throw new Error(`Update check failed: ${details}`);
      }
      const releases: unknown = await response.json();
      if (!Array.isArray(releases)) throw new Error(`Update check failed: the release list of "${url}" is not a JSON array`);
      logger.verbose("updateCheck()", JSON.stringify({ releasesCount: releases.length, PACKAGE_VERSION: version, PLATFORM: platform }));
      const newReleases = selectNewReleases(releases as ReleaseListItem[], version, platformPatterns()).map(toUpdateCheckItem);
      logger.verbose("updateCheck()", JSON.stringify({ newReleases }));
      return newReleases;
    } finally {
      await dispatcher?.close();
    }
  };
}
