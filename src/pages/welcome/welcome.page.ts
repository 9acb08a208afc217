/*
 * Drives the landing page, whose texts and pictures are constants above the class and reach the
 * template through readonly fields. The page opens other pages by loading their class by name and
 * pushing it onto the navigation. Two signals let the template put off pictures: one comes from
 * the app's first-page state, the other is raised here when the gallery nears the screen. Both the
 * gallery watch and the scroll to a section need the rendered view and ion-content's inner scroll
 * element, which is obtained asynchronously.
 */
import { AfterViewInit, ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { callOutline, globeOutline, locationOutline, mailOutline, person } from 'ionicons/icons';
import { breakPieces } from '../../app/break-pieces';
import { FirstPage } from '../../app/first-page';
import { AppNavigation } from '../../app/navigation';
import { loadPage, PageName } from '../../app/pages';
import { SETTINGS } from '../../app/settings';
import { SwiperContainer, SwiperSlide } from '../../app/slides';

interface FeatureSlide {
  /**
   * Paths carry no leading slash, so the browser resolves them against the document's base
   * address.
   */
  picture: string;
  title: string;
  text: string;
}

const FEATURES: FeatureSlide[] = [
  {
    picture: 'assets/img/features/furnished.png',
    title: 'Fully Furnished',
    text: 'Your apartment/room will come fully furnished to a high standard, all ready for you to move in. No moving-van headaches for you.',
  },
  {
    picture: 'assets/img/features/managed.png',
    title: 'Fully Managed',
    text: "We'll take care of all the day-to-day maintenance, cleaning, and general problem-solving within the building for you. Just give us a shout.",
  },
  {
    picture: 'assets/img/features/bills.png',
    title: 'Bills Included',
    text: "You'll have enough to concentrate on once you start your studies, so we'll take care of the boring stuff. Your monthly rent will includes all* utilities.",
  },
  {
    picture: 'assets/img/features/wifi.png',
    title: 'High-Speed Broadband',
    text: "Whether it's a big pending assignment or just a Netflix-and-chill session, you'll have all the megabytes you could ever want.",
  },
  { picture: 'assets/img/features/location.png', title: 'Good locations', text: 'Explore and have fun.' },
];

/**
 * Prices are finished display text with symbol and separators, not numbers to calculate with.
 */
const CITIES = [
  { city: 'Delhi', price: '₹ 9,000', link: 'Explore More' },
  { city: 'Gurgaon', price: '₹ 7,000', link: 'Coming Soon' },
  { city: 'Noida', price: '₹ 7,000', link: 'Coming Soon' },
];

/**
 * The numbering is part of each text, so inserting or moving an entry means renumbering those
 * after it.
 */
const INCLUDES = [
  '1. Bed with Mattress and Pillow',
  '2. Bed sheets',
  '3. AC Rooms',
  '4. Storage Shelves',
  '5. High Speed Internet Connection',
  '6. Daily Newspapers and Weekly magzines.',
];

const GALLERY_SLIDES = [
  { picture: 'assets/img/rooms/01.jpg', caption: 'Full Furnished Rooms.' },
  { picture: 'assets/img/rooms/02.png', caption: 'Includes all basic things.' },
  { picture: 'assets/img/rooms/03.jpg', caption: 'Attached Bathrooms.' },
  { picture: 'assets/img/rooms/f3h12.jpeg', caption: 'Common Spaces.' },
  { picture: 'assets/img/rooms/05.jpg', caption: 'Newly Constructed.' },
];

/**
 * OnPush works here because the lists never change and the changing state is held in signals.
 * Setting galleryNear refreshes the view even from an observer callback; an ordinary field changed
 * there would not.
 */
@Component({
  selector: 'page-welcome',
  templateUrl: './welcome.page.html',
  styleUrl: './welcome.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardContent,
    SwiperContainer,
    SwiperSlide,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WelcomePage implements AfterViewInit {
  static readonly pageName = 'WelcomePage';

  private readonly navigation = inject(AppNavigation);
  private readonly host = inject(ElementRef);
  /** The page's own scrollable content area. */
  private readonly content = viewChild(IonContent);
  /**
   * View queries hold undefined until the template has been rendered, or when it has no such
   * element, so their readers check before use.
   */
  private readonly unique = viewChild<ElementRef<HTMLElement>>('unique');
  private readonly gallerySection = viewChild<ElementRef<HTMLElement>>('gallerySection');
  private readonly destroyRef = inject(DestroyRef);

  readonly features = FEATURES;
  readonly cities = CITIES;
  readonly includes = INCLUDES;
  readonly gallery = GALLERY_SLIDES;
  /** The pictures past the first screen, left until the page is on screen (not under the splash). */
  readonly lowerPictures = inject(FirstPage).shown;
  /**
   * The gallery's photos (most of the page's bytes, far below the first screen) wait
   * until the gallery comes within a screen of view: the browser's own lazy loading
   * reaches further and would fetch them while the first screen still loads.
   */
  readonly galleryNear = signal(false);
  readonly contactEmail = SETTINGS.contactEmail;
  readonly contactPhone = SETTINGS.contactPhone;
  readonly residenceAddress = SETTINGS.residenceAddress;
  readonly webAddress = SETTINGS.webAddress;
  /** Long addresses break after "@", "." and "/" on a narrow screen, not inside a word. */
  readonly pieces = breakPieces;

  constructor() {
    // Registered before the template renders, so ion-icon can find these icons by name without
    // fetching an SVG file.
    addIcons({ person, mailOutline, callOutline, locationOutline, globeOutline });
  }

  /**
   * The gallery section and ion-content can first be relied on at this point. The hook does not
   * wait for the watch, so a rejection has to be handled here.
   */
  ngAfterViewInit(): void {
    this.watchGallery().catch((err) => {
      // Better the photos early than never.
      console.error('gallery', err);
      this.galleryNear.set(true);
    });
  }

  private async watchGallery(): Promise<void> {
    const section = this.gallerySection()?.nativeElement;
    const content = this.content();
    // Without something to measure, or in an engine lacking IntersectionObserver, the photos are
    // released at once rather than held back for good.
    if (!section || !content || typeof IntersectionObserver !== 'function') {
      this.galleryNear.set(true);
      return;
    }
    // The page scrolls inside ion-content: measured against that, a screen's margin means a screen of scrolling.
    const root = await content.getScrollElement();
    // The margin extends the watched area downwards by one scroller height. With a scroller 800 px
    // tall, the callback reports an intersection once the section's top is within 1600 px of the
    // scroller's top, which is 800 px below the visible edge.
    const observer = new IntersectionObserver(
      (entries) => {
        // An observer also reports once right after observe(), even when the target is far away;
        // that first report must not release the photos.
        if (!entries.some((e) => e.isIntersecting)) return;
        this.galleryNear.set(true);
        // The signal goes from false to true once and never back, so there is nothing left to
        // watch.
        observer.disconnect();
      },
      { root, rootMargin: '0px 0px 100% 0px' },
    );
    observer.observe(section);
    // Covers a page destroyed before the gallery came near. Disconnecting a second time has no
    // effect.
    this.destroyRef.onDestroy(() => observer.disconnect());
  }

  goToAccount(): void {
    void this.open('LoginPage');
  }

  openScheduleVisitPage(): void {
    void this.open('ScheduleVisitPage');
  }

  openGallery(): void {
    console.log('Gallery Page');
    void this.open('GalleryPage');
  }

  /** Scrolls to "What makes us unique?" over 1000 ms; nothing if it is missing. */
  async explore(): Promise<void> {
    const section = this.unique()?.nativeElement;
    const content = this.content();
    if (!section || !content) return;
    const scroller = await content.getScrollElement();
    // Turns a viewport position into a scroll offset. With the section at 650, the scroller's top
    // at 56 and 200 px already scrolled, the target is 650 - 56 + 200 = 794.
    const top = section.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const y = Math.max(0, Math.round(top));
    // Already at the target, so no 1000 ms animation is started. Both sides are rounded because
    // scrollTop can be fractional: 793.6 counts as 794.
    if (y === Math.round(scroller.scrollTop) && scroller.scrollLeft === 0) return;
    await content.scrollToPoint(0, y, 1000);
  }

  /**
   * The page's class is loaded first and pushed only when it has arrived, so this page stays in
   * view meanwhile. The click handlers do not wait for the returned promise.
   */
  private async open(name: PageName): Promise<void> {
    const page = await loadPage(name);
    await this.navigation.push(this.host, page);
  }
}
