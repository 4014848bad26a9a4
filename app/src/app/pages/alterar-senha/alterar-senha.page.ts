import { Component } from '@angular/core';

@Component({
  selector: 'app-alterar-senha',
  templateUrl: './alterar-senha.page.html',
  styleUrl: './alterar-senha.page.scss',
  standalone: false,
})
export class AlterarSenhaPage {}
