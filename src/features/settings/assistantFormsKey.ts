/** A React key per repository object, so a page's state starts afresh with a new repository. */
const keys = new WeakMap<object, number>();
let next = 1;

export function repositoryKey(repository: object): number {
  let key = keys.get(repository);
  if (key === undefined) {
    key = next++;
    keys.set(repository, key);
  }
  return key;
}
