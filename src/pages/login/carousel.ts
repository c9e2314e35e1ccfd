/**
 * Swiper's element with only the modules the landing carousel uses (autoplay, pagination, and
 * the slide labels and live region that Swiper's full bundle also turns on), about half the
 * code of the full bundle. The element's shadow root holds only Swiper's core styles, so every
 * carousel is handed the modules' styles before it renders.
 */
export async function registerCarousel(): Promise<void> {
  const [element, { default: Swiper }, { A11y, Autoplay, Pagination }, pagination, a11y] = await Promise.all([
    import('swiper/element'),
    import('swiper'),
    import('swiper/modules'),
    import('swiper/element/css/pagination'),
    import('swiper/element/css/a11y'),
  ]);
  Swiper.use([A11y, Autoplay, Pagination]);
  // the element's class is exported, though Swiper's typings name only its instance type
  const { SwiperContainer } = element as unknown as { SwiperContainer: { prototype: object } };
  Object.assign(SwiperContainer.prototype, { injectStyles: [pagination.default, a11y.default] });
  element.register();
}
