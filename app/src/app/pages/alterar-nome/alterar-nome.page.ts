import { Component } from '@angular/core';

@Component({
  selector: 'app-alterar-nome',
  templateUrl: './alterar-nome.page.html',
  styleUrl: './alterar-nome.page.scss',
  standalone: false,
})
export class AlterarNomePage {}
