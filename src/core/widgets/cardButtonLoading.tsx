/**
 * `cardButtonLoading`: the spinner of a busy card control: inside a card frame (which marks
 * its subtree with `CardLoadingScope`) a ring spinner of at most 12, elsewhere the product's
 * loading mark of the given size. Either is centred and labelled "加载中".
 */
import { createContext, type ReactNode, useContext } from 'react';
import { RingSpinner } from './indicators/RingSpinner.tsx';
import { ProductLoading } from './ProductLoading.tsx';

const CardLoadingContext = createContext(false);

/** Marks the controls below as sitting in a card frame. */
export function CardLoadingScope(props: { readonly children: ReactNode }) {
  return <CardLoadingContext.Provider value>{props.children}</CardLoadingContext.Provider>;
}

export function CardButtonLoading(props: { readonly color: string; readonly size: number }) {
  const inCard = useContext(CardLoadingContext);
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
      {inCard ? (
        <RingSpinner size={Math.min(props.size, 12)} color={props.color} />
      ) : (
        <ProductLoading size={props.size} label="加载中" />
      )}
    </span>
  );
}
