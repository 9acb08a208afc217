import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-update-todo',
  templateUrl: './update-todo.page.html',
  styleUrl: './update-todo.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UpdateTodoPage {
  static readonly pageName = 'UpdateTodoPage';
}
