import { Component } from '@angular/core';

@Component({
  selector: 'app-alterar-email',
  templateUrl: './alterar-email.page.html',
  styleUrl: './alterar-email.page.scss',
  standalone: false,
})
export class AlterarEmailPage {}
