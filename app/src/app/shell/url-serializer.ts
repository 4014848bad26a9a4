import { DefaultUrlSerializer, UrlSegmentGroup, UrlTree } from '@angular/router';

/** Drops empty path segments, so "/login/" and "login" name the same screen. */
export class SemSegmentosVaziosSerializer extends DefaultUrlSerializer {
  override parse(url: string): UrlTree {
    const tree = super.parse(url);
    limpar(tree.root);
    return tree;
  }
}

function limpar(group: UrlSegmentGroup): void {
  group.segments = group.segments.filter((s) => s.path !== '');
  for (const child of Object.values(group.children)) limpar(child);
}
