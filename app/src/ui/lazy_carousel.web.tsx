// On the web the carousel, Reanimated and the gesture handler are a third of the
// JavaScript, and only the add screens show a carousel: the bundler splits them
// into a chunk of their own, fetched when the first carousel is drawn.
import React, { Suspense, forwardRef, lazy } from 'react';
import { View } from 'react-native';
import type { Carousel as LibraryCarousel, CarouselRef } from 'react-native-reanimated-carousel';

export type { CarouselRef };

type Props = React.ComponentProps<typeof LibraryCarousel>;

const Loaded = lazy(() => import('./carousel_with_root'));

const LazyCarousel = forwardRef<CarouselRef, Props>((props, ref) => (
  // Until the chunk is in, a space of the carousel's size keeps the form from jumping.
  <Suspense fallback={<View style={props.style} />}>
    <Loaded {...props} ref={ref} />
  </Suspense>
));

LazyCarousel.displayName = 'LazyCarousel';

export const Carousel = LazyCarousel as unknown as typeof LibraryCarousel;
