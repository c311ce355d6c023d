// Loads the harness module named by `?harness=<name>` (`<name>.tsx` beside this file).
const modules = import.meta.glob('./*.tsx');
const name = new URLSearchParams(location.search).get('harness');
const load = name === null ? undefined : modules[`./${name}.tsx`];
if (load === undefined) throw new Error(`no harness module named ${String(name)}`);
await load();
