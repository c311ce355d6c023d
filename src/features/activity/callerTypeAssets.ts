/** The built addresses of the caller-type marks ("assets/caller_types/<name>.svg"). */
const assets = import.meta.glob<string>('../../assets/caller_types/*.svg', {
  eager: true,
  query: '?url',
  import: 'default',
});

const urls = new Map<string, string>();
for (const [path, url] of Object.entries(assets)) {
  urls.set(path.slice(path.indexOf('assets/caller_types/')), url);
}

/** The address of a mark's asset path; undefined for a path without a file. */
export function callerAssetUrl(asset: string): string | undefined {
  return urls.get(asset);
}
