/*
 * Renders the real menu module and checks the labels, their order and the address each entry
 * opens. Clicks go through the drawn items, so the template's binding to `navlink` is covered
 * along with the list itself.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';

import { MoremenuComponent } from './moremenu.component';
import { MoremenuModule } from './moremenu.module';

describe('MoremenuComponent', () => {
  it('lists the five side screens in order, then My repairs, each opening its absolute path below /tabs/', () => {
    TestBed.configureTestingModule({ imports: [MoremenuModule], providers: [provideRouter([])] });
    // The spy replaces the real navigation, which would fail because the router is given no
    // routes. It must be in place before the clicks.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const fixture = TestBed.createComponent(MoremenuComponent);
    fixture.detectChanges();

    const items = Array.from(
      (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('ion-item'),
    );
    expect(items.map((item) => item.textContent?.trim())).toEqual([
      'Bulk Order',
      'Our servicing brands',
      'About us',
      'Terms and conditions',
      'Privacy and policy',
      'My repairs',
    ]);
    for (const item of items) item.click();
    // Calls are recorded in click order, so each address lines up with the label at the same
    // position above.
    expect(navigate.mock.calls.map(([url]) => url)).toEqual([
      '/tabs/bulkorder',
      '/tabs/servicingbarnds',
      '/tabs/aboutus',
      '/tabs/termsandconditions',
      '/tabs/privacyandpolicy',
      '/tabs/myrepairs',
    ]);
  });
});
