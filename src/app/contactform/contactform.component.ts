import { Component } from '@angular/core';

@Component({
  selector: 'app-contactform',
  standalone: false,
  templateUrl: './contactform.component.html',
  styleUrl: './contactform.component.scss',
})
export class ContactformComponent {}
