// The web's carousel chunk (see lazy_carousel.web.tsx): one module, so that the bundler
// makes one chunk of the carousel, Reanimated and the gesture handler together.
import React, { forwardRef } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { Carousel, type CarouselRef } from 'react-native-reanimated-carousel';

type Props = React.ComponentProps<typeof Carousel>;

// The app's root has no gesture handler root on the web (gesture_root.web.tsx): the carousel brings its own.
const CarouselWithRoot = forwardRef<CarouselRef, Props>((props, ref) => (
  <GestureHandlerRootView>
    <Carousel {...props} ref={ref} />
  </GestureHandlerRootView>
));

CarouselWithRoot.displayName = 'CarouselWithRoot';

export default CarouselWithRoot;
