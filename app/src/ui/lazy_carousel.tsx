// The type carousel's engine. On the phone (and under Jest) it is the library itself;
// the web build loads it on first use (lazy_carousel.web.tsx). .tsx like the web file, for the
// same reason as gesture_root.tsx.
export { Carousel, type CarouselRef } from 'react-native-reanimated-carousel';
