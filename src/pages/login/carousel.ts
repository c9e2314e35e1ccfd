// Swiper's element with only the modules the landing carousel uses (autoplay, pagination, and
// the slide labels and live region that Swiper's full bundle also turns on): about half the code
// of the full bundle. This module is loaded on demand; its imports are static so that the bundler
// keeps only these modules.
import Swiper from 'swiper';
import * as element from 'swiper/element';
import a11yStyles from 'swiper/element/css/a11y';
import paginationStyles from 'swiper/element/css/pagination';
import { A11y, Autoplay, Pagination } from 'swiper/modules';

/** Defines `swiper-container` and `swiper-slide`; the element's shadow root gets the modules' styles. */
export function registerCarousel(): void {
  Swiper.use([A11y, Autoplay, Pagination]);
  // the element's class is exported, though Swiper's typings name only its instance type; its
  // shadow root holds only the core styles unless each carousel is handed the modules' ones
  const { SwiperContainer } = element as unknown as { SwiperContainer: { prototype: object } };
  Object.assign(SwiperContainer.prototype, { injectStyles: [paginationStyles, a11yStyles] });
  element.register();
}
