/**
 * `TodosPage`: the owner's todos collected from calls at "/activity/todos": open todos first,
 * then the folded section of completed ones. A todo is ticked off or reopened with its
 * checkbox, and opens the call it came from.
 */

import { type ReactNode, useState } from 'react';
import { textOf } from '#core/network/lenientJson.ts';
import { PagedController } from '#core/presentation/pagedController.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { loadFailure } from '#core/widgets/LoadFailure.tsx';
import { ProductLoading } from '#core/widgets/ProductLoading.tsx';
import { ProductPage } from '#core/widgets/ProductPage.tsx';
import { PullToRefresh } from '#core/widgets/PullToRefresh.tsx';
import { RowGroup } from '#core/widgets/RowGroup.tsx';
import { SettingRow } from '#core/widgets/SettingRow.tsx';
import { toast, useViewContext } from '#core/widgets/toast/index.ts';
import type { JsonObject } from '#framework/json/index.ts';
import { useOwned } from '#framework/lifecycle/index.ts';
import { useListenable } from '#framework/listenable/index.ts';
import { useContainer } from '#framework/providers/index.ts';
import { importantApiProvider } from './importantItemsRepository.ts';
import styles from './TodosPage.module.css';
import {
  isCompleted,
  splitTodos,
  TODOS_PAGE_SIZE,
  TODOS_PATH,
  todoChangePath,
  todoId,
  todoSourceCall,
  todoSubtitle,
} from './todoRows.ts';

export function TodosPage() {
  const container = useContainer();
  const controller = useOwned(() => {
    const api = container.read(importantApiProvider);
    const created = new PagedController((offset) =>
      api.request(TODOS_PATH, {
        query: { status: 'all', limit: String(TODOS_PAGE_SIZE), offset: String(offset) },
      }),
    );
    void created.refresh();
    return created;
  }, [container]);
  return controller === undefined ? null : <TodosView controller={controller} />;
}

function TodosView(props: { readonly controller: PagedController }) {
  const { controller } = props;
  const container = useContainer();
  const context = useViewContext();
  const [showCompleted, setShowCompleted] = useState(false);
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  // Loading state, items and errors live in the controller rather than in React state, so without
  // this subscription the view would not render again when they change.
  useListenable(controller);

  const change = async (todo: JsonObject, id: string): Promise<void> => {
    const completed = isCompleted(todo);
    // The updater form builds on the latest set, so overlapping changes keep each other's ids:
    // with "a" busy, ticking "b" gives "a" and "b".
    setBusy((shown) => new Set([...shown, id]));
    try {
      await container
        .read(importantApiProvider)
        .request(todoChangePath(id, completed), { method: 'POST' });
      await controller.refresh();
      // A failed reload is read from the controller here. While the list has items the body goes
      // on showing them, so this toast is what tells the owner.
      if (controller.error != null && context.mounted) {
        toast(context, controller.error, { tone: 'error' });
      }
    } catch (failure) {
      if (context.mounted) toast(context, failure, { tone: 'error' });
    } finally {
      // Runs after success and failure alike, so a card does not stay locked after an error. The
      // set is copied because React compares state by identity and would ignore a changed
      // original.
      if (context.mounted) {
        setBusy((shown) => {
          const next = new Set(shown);
          next.delete(id);
          return next;
        });
      }
    }
  };

  // Encoding keeps an id with a slash or a question mark inside one path segment.
  const open = (callId: string) =>
    void context.router?.push(`/activity/items/${encodeURIComponent(callId)}`);

  const card = (todo: JsonObject, index: number) => {
    const id = todoId(todo);
    const callId = todoSourceCall(todo);
    const done = isCompleted(todo);
    const disabled = id === undefined || busy.has(id);
    return (
      <div key={id ?? `row-${index}`} className={styles.card} data-testid={`todo:${id ?? ''}`}>
        <RowGroup dividerIndent={14}>
          <SettingRow
            title={textOf(todo.get('title'))}
            subtitle={todoSubtitle(todo)}
            verticalPadding={13}
            onTap={callId === undefined ? undefined : () => open(callId)}
            trailing={
              <input
                type="checkbox"
                className={styles.check}
                checked={done}
                disabled={disabled}
                aria-label={done ? '标为未完成' : '标为已完成'}
                aria-busy={id !== undefined && busy.has(id) ? true : undefined}
                onClick={(event) => event.stopPropagation()}
                onChange={() => {
                  // Repeats the check behind `disabled`, which also narrows `id` to a string for
                  // `change`.
                  if (id !== undefined && !busy.has(id)) void change(todo, id);
                }}
                data-testid={`todo-check:${id ?? ''}`}
              />
            }
          />
        </RowGroup>
      </div>
    );
  };

  const items = controller.items;
  let body: ReactNode;
  // The spinner and the failure screen appear only while there are no items, so a refresh or a
  // failed reload leaves a filled list in place.
  if (controller.loading && items.length === 0) {
    body = (
      <div className={styles.center}>
        <ProductLoading size={32} label="加载中" />
      </div>
    );
  } else if (controller.error != null && items.length === 0) {
    body = (
      <div className={styles.center}>
        {loadFailure(controller.error, () => void controller.refresh())}
      </div>
    );
  } else {
    const { open: openTodos, completed } = splitTodos(items);
    const more = controller.offset < controller.total && (completed.length === 0 || showCompleted);
    body = (
      <div
        className={styles.list}
        style={{ paddingBottom: 'calc(env(safe-area-inset-bottom, 0px) + 24px)' }}
        data-testid="todos-list"
      >
        {items.length === 0 && <div className={styles.empty}>暂无待办</div>}
        {openTodos.map(card)}
        {completed.length > 0 && (
          <button
            type="button"
            className={styles.section}
            aria-expanded={showCompleted}
            onClick={() => setShowCompleted((shown) => !shown)}
            data-testid="todos-completed"
          >
            {`已完成 ${completed.length} 条`}
            <span className={styles.chevron} data-open={showCompleted}>
              <DesignIcon name="chev" size={18} color="var(--palette-text-secondary)" />
            </span>
          </button>
        )}
        {showCompleted && completed.map(card)}
        {more && (
          <button
            type="button"
            className={styles.more}
            disabled={controller.loading}
            onClick={() => void controller.next()}
            data-testid="todos-more"
          >
            加载更多
          </button>
        )}
      </div>
    );
  }
  // The pull gesture wraps each of the three bodies, so the page can also be reloaded from the
  // failure screen or an empty list.
  return (
    <ProductPage
      title="待办事项"
      body={<PullToRefresh onRefresh={() => void controller.refresh()}>{body}</PullToRefresh>}
      testId="todos-page"
    />
  );
}
