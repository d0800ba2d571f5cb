import { createContext, useContext, useMemo, useRef } from 'react';

/**
 * Whether the carousel of poll cards is moving: set when a swipe starts, cleared when the
 * carousel comes to rest. Choice and send presses are ignored meanwhile, so that a swipe that
 * starts on a choice is a swipe and not a vote. Read only when a press arrives, so a change
 * draws nothing.
 */
export interface CarouselScrolling {
  isScrolling(): boolean;
  setScrolling(value: boolean): void;
}

/** The flag of one carousel, owned by the component that shows it. */
export function useCarouselScrollingFlag(): CarouselScrolling {
  const scrolling = useRef(false);
  return useMemo(
    () => ({
      isScrolling: () => scrolling.current,
      setScrolling: (value: boolean) => {
        scrolling.current = value;
      },
    }),
    [],
  );
}

const AT_REST: CarouselScrolling = { isScrolling: () => false, setScrolling: () => {} };

/** Outside a carousel (a card drawn on its own) nothing ever scrolls. */
export const CarouselScrollingContext = createContext<CarouselScrolling>(AT_REST);

/** The flag of the carousel that shows this card. */
export function useCarouselScrolling(): CarouselScrolling {
  return useContext(CarouselScrollingContext);
}
