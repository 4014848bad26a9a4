import { Component } from '@angular/core';

@Component({
  selector: 'app-alterar-telefone',
  templateUrl: './alterar-telefone.page.html',
  styleUrl: './alterar-telefone.page.scss',
  standalone: false,
})
export class AlterarTelefonePage {}
