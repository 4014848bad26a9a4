import { Component } from '@angular/core';

@Component({
  selector: 'app-resetar-senha',
  templateUrl: './resetar-senha.page.html',
  styleUrl: './resetar-senha.page.scss',
  standalone: false,
})
export class ResetarSenhaPage {}
