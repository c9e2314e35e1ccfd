/*
 * Loads the passenger's chat summaries each time the page is about to show, and opens the messages
 * screen on request. A load can end in three ways: a list that replaces the old one, a
 * NotCompleted value that was already logged, or a thrown error that is logged here. In the last
 * two the list stays empty.
 */
import { Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chatbubbles } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { DateTimePipe } from '../../pipes/date-time.pipe';
import { Logger } from '../../platform/logger';
import { NotCompleted } from '../../providers/api/not-completed';
import { ChatProvider, ChatSummary } from '../../providers/chat/chat';

/** The passenger's conversations, one line each. */
@Component({
  selector: 'page-chats',
  templateUrl: 'chats.html',
  styleUrl: 'chats.scss',
  imports: [DateTimePipe, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel, IonButton],
})
export class ChatsPage {
  private readonly chatProvider = inject(ChatProvider);
  private readonly navigation = inject(Navigation);
  private readonly logger = inject(Logger);

  chats: ChatSummary[] = [];

  constructor() {
    addIcons({ chatbubbles });
  }

  /**
   * Ionic keeps a page alive beneath the ones pushed over it, so this hook also runs on coming
   * back, when ngOnInit would not.
   */
  async ionViewWillEnter(): Promise<void> {
    // Cleared before the request, so old chats are neither shown during the wait nor left behind
    // by a failure.
    this.chats = [];
    try {
      const chats = await this.chatProvider.getChats();
      // a failed request was logged: the list stays empty
      if (chats instanceof NotCompleted) return;
      // replaced rather than appended to, so two overlapping entries never list a chat twice
      this.chats = chats;
    } catch (error) {
      // Catches what was thrown rather than returned as NotCompleted, so the hook does not end in
      // an unhandled rejection.
      this.logger.json('', error);
    }
  }

  openMessages(): void {
    void this.navigation.push('MessagesPage');
  }
}
