import { useEffect, useRef, useState } from 'react';
import type { ViewToken } from 'react-native';
import { CardsInView } from './cardsInView';

/**
 * The home list's cards on screen or near it, told by the list's `onViewableItemsChanged` (which
 * must not change while the list lives, hence one handler for the screen's life).
 */
export function useCardsInView(ids: readonly string[]) {
  const [cards] = useState(() => new CardsInView());
  const current = useRef(ids);
  useEffect(() => {
    current.current = ids;
    cards.relisted(ids);
  }, [cards, ids]);
  const [onViewableItemsChanged] = useState(
    () =>
      ({ viewableItems }: { viewableItems: ViewToken<string>[] }) =>
        cards.shown(
          current.current,
          viewableItems.map((t) => t.item),
        ),
  );
  return { cards, onViewableItemsChanged };
}
