import { AfterViewChecked, Component, Input, NgZone, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { arrowDown, chatbubbles, send } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { ENV } from '../../config/globalVariables';
import { DateTimePipe } from '../../pipes/date-time.pipe';
import { MessageAvatarPipe } from '../../pipes/message-avatar.pipe';
import { Keyboard } from '../../platform/keyboard';
import { Logger } from '../../platform/logger';
import { NotCompleted } from '../../providers/api/not-completed';
import { ChatMessage, ChatProvider } from '../../providers/chat/chat';
import { Events } from '../../platform/events';
import type { IncomingMessage } from '../../app/push-dispatch';
import { CHAT_PAGE, isRead, oldestFirst, senderOf, withOlderPage } from './conversation';

/** The pull-to-refresh control as the screen uses it. */
export interface Refresher {
  complete(): unknown;
}

/** How far the input bar rises while the on-screen keyboard shows. */
const KEYBOARD_LIFT = 257;

/** The conversation about one trip request with the driver or the car service company. */
@Component({
  selector: 'page-messages',
  templateUrl: 'messages.html',
  styleUrl: 'messages.scss',
  imports: [
    FormsModule, DateTimePipe, MessageAvatarPipe, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonIcon, IonContent,
    IonRefresher, IonRefresherContent, IonList, IonItemDivider, IonItem, IonLabel, IonFooter, IonTextarea, IonButton,
  ],
})
export class MessagesPage implements OnInit, OnDestroy, AfterViewChecked {
  private readonly chatProvider = inject(ChatProvider);
  private readonly events = inject(Events);
  /** On screen, a new-message push about this conversation refreshes it. */
  private readonly takeIncoming = (offer: IncomingMessage) => {
    const named = offer.tripRequestId !== undefined && offer.tripRequestId !== null && offer.tripRequestId !== '';
    if (offer.shown || (named && String(offer.tripRequestId) !== String(this.tripRequestId))) return;
    offer.shown = true;
    this.zone.run(() => void this.getMessages(this.tripRequestId));
  };
  private readonly loadingCtrl = inject(LoadingController);
  private readonly keyboard = inject(Keyboard);
  private readonly zone = inject(NgZone);
  private readonly logger = inject(Logger);
  private keyboardWatch?: Subscription;
  /**
   * Fresh loads are numbered: only the newest may fill the list, and an older page pulled in
   * before a fresh load started is dropped, so overlapping answers never show a message twice.
   */
  private freshLoads = 0;
  private scrollPending = false;
  /** A send is on its way. */
  private sending = false;

  @ViewChild(IonContent) content?: IonContent;

  /** Page parameters, set by Ionic as the screen opens. */
  @Input() tripRequestId: unknown;
  @Input() agency: unknown;
  /** The driver's name, when the conversation is the active trip's. */
  @Input() driverName: unknown;
  readonly senderOf = senderOf;
  readonly isRead = isRead;

  messages: ChatMessage[] = [];
  message = '';
  sendingMessage = '';
  keyboardHeight = 0;

  constructor() {
    addIcons({ chatbubbles, send, arrowDown });
  }

  /** Opened from the chat list there is no conversation: nothing is asked for or sent. */
  get hasConversation(): boolean {
    return this.tripRequestId !== undefined && this.tripRequestId !== null && this.tripRequestId !== '';
  }

  get barLift(): number {
    return this.keyboardHeight !== 0 ? KEYBOARD_LIFT : 0;
  }

  get myAvatar(): string {
    return ENV.AVATAR_SERVICE_URL + '50/FA6F57/fff&text=Yo';
  }

  /** The other side's avatar: its initial, encoded so that no name can change the address. */
  otherAvatar(initial: string): string {
    return ENV.AVATAR_SERVICE_URL + '50/55C1E7/fff&text=' + encodeURIComponent(initial);
  }

  ngOnInit(): void {
    this.keyboardWatch = this.keyboard.changes().subscribe((height) => this.zone.run(() => (this.keyboardHeight = height)));
  }

  ngOnDestroy(): void {
    this.keyboardWatch?.unsubscribe();
    this.ionViewWillLeave();
  }

  ionViewWillEnter(): void {
    void this.getMessages(this.tripRequestId);
    if (this.hasConversation) this.events.subscribe('chat:incoming', this.takeIncoming);
  }

  ionViewWillLeave(): void {
    this.events.unsubscribe('chat:incoming', this.takeIncoming);
  }

  ngAfterViewChecked(): void {
    // the list has just been drawn: keep the newest message in sight
    if (!this.scrollPending) return;
    this.scrollPending = false;
    void this.content?.scrollToBottom(0);
  }

  /** The fresh load: the newest page, oldest message at the top. */
  async getMessages(tripRequestId: unknown): Promise<void> {
    if (!this.hasConversation) return;
    const load = ++this.freshLoads;
    const loading = await this.loadingCtrl.create({ message: 'Cargando mensajes...' });
    await loading.present();
    this.messages = [];
    this.chatProvider.offset = 0;
    try {
      const page = oldestFirst(await this.chatProvider.getMessages(tripRequestId));
      if (load === this.freshLoads) this.show(page);
    } catch (error) {
      this.logger.json('', error);
    } finally {
      await loading.dismiss();
    }
  }

  async sendMessage(): Promise<void> {
    // the send button stays tappable while the text is on its way: one send at a time
    if (!this.hasConversation || this.sending) return;
    this.sendingMessage = ' - Enviando mensaje...';
    this.sending = true;
    let answer: unknown;
    try {
      answer = await this.chatProvider.sendMessage(this.tripRequestId, this.message);
    } finally {
      this.sending = false;
    }
    // a failed send was logged: the sending text and the typed message stay on screen
    if (answer instanceof NotCompleted) return;
    this.message = '';
    this.messages = [];
    this.sendingMessage = '';
    await this.getMessages(this.tripRequestId);
  }

  /** Pulls in the page before the oldest one shown; the spinner closes at once. */
  async doRefresh(refresher: Refresher): Promise<void> {
    if (!this.hasConversation) {
      refresher.complete();
      return;
    }
    const load = this.freshLoads;
    const request = this.chatProvider.getMessages(this.tripRequestId, CHAT_PAGE, CHAT_PAGE);
    refresher.complete();
    try {
      const older = oldestFirst(await request);
      if (load === this.freshLoads) this.show(withOlderPage(this.messages, older));
    } catch {
      // nothing changes; the service has logged the failure
    }
  }

  private show(messages: ChatMessage[]): void {
    this.messages = messages;
    this.scrollPending = true;
  }
}
