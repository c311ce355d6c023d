// Cost of paging on in the feed: `ReportsController.next` applying a page of 60 new reports onto
// 10 and onto 1,000 rows shown, and the rows of the 60 new reports built (`fromReport`, through
// the row cache the feed reads). The reports are the stand-in service's seeded data set, parsed
// as the service's JSON is.
// Run: `npx vitest bench --run src/features/activity/reportsController.bench.ts`.
// Measured on the development machine (Node 20, 15 cores shared with other work), median time
// per page of 60, eight runs:
//                          quietest run           per row     1,000 / 10 (median of runs)
//   onto 10 rows shown     0.46 ms                7.6 µs
//   onto 1,000 rows shown  0.44 ms                7.3 µs      0.99 (runs: 0.86 … 1.33)
// The rows shown are never searched: their keys are indexed once per list and the index grows
// with the list in small maps; what grows with the list is one copy of the frozen row list.
// Building the rows is most of the cost; its largest parts are the zone lookups of time key facts
// (`Intl` formatting) and the copy of each row's map.
import { bench, describe } from 'vitest';
import { FrozenMap, type JsonObject, parseJson } from '#framework/json/index.ts';
import { activityData } from '../../../e2e/service/routes/activity.ts';
import { ServiceState } from '../../../e2e/service/state.ts';
import { ActivityEntryCache } from './activityEntryCache.ts';
import { ReportsController } from './reportsController.ts';

const PAGE = 60;
const ITERATIONS = 200;
const WARMUP = 20;

const seeded = activityData(new ServiceState(() => {})).reports;

/** `count` reports of the data set, with ids from `from` on, parsed from JSON text. */
function reportRows(from: number, count: number): JsonObject[] {
  const rows: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i++) {
    const source = seeded[(from + i) % seeded.length] as Record<string, unknown>;
    rows.push({ ...source, id: `bench-${from + i}` });
  }
  return parseJson(JSON.stringify(rows)) as JsonObject[];
}

/**
 * Controllers showing `shown` rows, each to page on once by an answer of 60 fresh rows. The rows
 * shown are the same frozen maps in all of them (a page of frozen rows is taken as it is) and are
 * built once in one cache, as a feed that already drew them holds them.
 */
function pool(shown: number): () => ReportsController[] {
  const shownRows = reportRows(0, shown).map((row) => new FrozenMap(row));
  const first = new Map<string, unknown>([
    ['items', shownRows],
    ['has_more', true],
    ['next_offset', shown],
  ]);
  const newRows = reportRows(shown, PAGE);
  cache.entriesOf(shownRows);
  return () => {
    const controllers = Array.from({ length: ITERATIONS + WARMUP }, () => {
      const controller = new ReportsController((offset) =>
        Promise.resolve(
          new Map<string, unknown>([
            // A fresh answer each time, as the network gives one.
            ['items', newRows.map((row) => new Map(row))],
            ['has_more', true],
            ['next_offset', offset + PAGE],
          ]),
        ),
      );
      controller.restore(first);
      return controller;
    });
    ageHeap();
    return controllers;
  };
}

/**
 * Short-lived garbage, so that the controllers just made are moved to the old generation before
 * timing starts (else the larger pool pays for that move while it is timed).
 */
function ageHeap(): void {
  let sink = 0;
  for (let i = 0; i < 200_000; i++) sink += new Array(32).fill(i).length;
  if (sink < 0) throw new Error('unreachable');
}

const cache = new ActivityEntryCache();

function pagingBench(shown: number) {
  const make = pool(shown);
  let controllers: ReportsController[] = [];
  return {
    run: async () => {
      const controller = controllers.pop();
      if (controller === undefined) throw new Error('no controller left');
      await controller.next();
      const added = controller.items.slice(shown);
      if (added.length !== PAGE) throw new Error(`added ${added.length}`);
      cache.entriesOf(added);
    },
    options: {
      time: 0,
      iterations: ITERATIONS,
      warmupTime: 0,
      warmupIterations: WARMUP,
      setup: () => {
        controllers = make();
      },
    },
  };
}

describe('ReportsController.next: a page of 60 with its rows built', () => {
  const small = pagingBench(10);
  const large = pagingBench(1000);
  bench('onto 10 rows shown', small.run, small.options);
  bench('onto 1,000 rows shown', large.run, large.options);
});
